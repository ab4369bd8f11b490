/**
 * Stubs of Capacitor's Java classes made from its own sources: every public and protected member
 * keeps its real signature (name, parameters, return type, modifiers, checked exceptions), bodies
 * become a throw, and a member whose signature names a type that neither the stubs nor the
 * stand-ins know is left out (our code cannot use it then without the compile failing).
 */

const JAVA_LANG = new Set([
  'Object', 'String', 'CharSequence', 'Integer', 'Long', 'Float', 'Double', 'Boolean', 'Byte', 'Short', 'Character',
  'Number', 'Void', 'Class', 'Runnable', 'Exception', 'RuntimeException', 'Throwable', 'Error', 'Iterable',
  'IllegalArgumentException', 'IllegalStateException', 'SecurityException', 'Override', 'Deprecated',
]);

/** Blanks comments (and, unless kept, the insides of string and char literals), keeping every offset. */
function mask(source: string, keepStrings = false): string {
  const out = source.split('');
  let i = 0;
  const blank = (from: number, to: number) => { for (let k = from; k < to; k++) if (out[k] !== '\n') out[k] = ' '; };
  while (i < source.length) {
    const two = source.slice(i, i + 2);
    if (two === '//') {
      const end = source.indexOf('\n', i);
      const stop = end < 0 ? source.length : end;
      blank(i, stop);
      i = stop;
    } else if (two === '/*') {
      const end = source.indexOf('*/', i + 2) + 2;
      blank(i, end);
      i = end;
    } else if (source.startsWith('"""', i)) {
      const end = source.indexOf('"""', i + 3) + 3;
      if (!keepStrings) blank(i + 1, end - 1);
      i = end;
    } else if (source[i] === '"' || source[i] === "'") {
      const quote = source[i];
      let j = i + 1;
      while (j < source.length && source[j] !== quote) j += source[j] === '\\' ? 2 : 1;
      if (!keepStrings) blank(i + 1, j);
      i = j + 1;
    } else {
      i++;
    }
  }
  return out.join('');
}

/** The index just past the brace that closes the one at `open`. */
function closing(masked: string, open: number): number {
  let depth = 0;
  for (let i = open; i < masked.length; i++) {
    if (masked[i] === '{') depth++;
    else if (masked[i] === '}' && --depth === 0) return i + 1;
  }
  throw new Error('unbalanced braces');
}

const stripAnnotations = (text: string) => text.replace(/@(?!interface\b)[A-Za-z_][\w.]*(\s*\((?:[^()]|\([^()]*\))*\))?/g, ' ');
const typeNames = (text: string) => [...text.matchAll(/\b[A-Z][A-Za-z0-9_]*\b/g)].map((m) => m[0]);

export interface StubOptions {
  /** Simple names of the types the compile knows, with their full names for the imports. */
  known: Map<string, string>;
}

/** The stub of one class file's top-level class. */
export function stubClass(original: string, options: StubOptions): string {
  const source = mask(original, true);
  const masked = mask(original);
  const declaration = /\b(class|interface)\s+(\w+)[^{]*\{/.exec(masked);
  if (!declaration) throw new Error('no class in this source');
  const name = declaration[2]!;
  const bodyOpen = declaration.index + declaration[0].length - 1;
  const bodyClose = closing(masked, bodyOpen) - 1;
  const packageLine = /^\s*package\s+[\w.]+\s*;/m.exec(source)?.[0].trim() ?? '';
  const typeVars = new Set<string>();
  // what the file imports from the JDK is there
  const jdk = new Set([...source.matchAll(/^\s*import\s+java\.[\w.]*\.([A-Z]\w*)\s*;/gm)].map((m) => m[1]!));
  const known = (t: string) => JAVA_LANG.has(t) || jdk.has(t) || options.known.has(t) || t === name || typeVars.has(t) || /^[A-Z]$/.test(t);

  // the header as written, less the interfaces nobody here knows
  const header = stripAnnotations(source.slice(source.lastIndexOf('\n', declaration.index) + 1, bodyOpen))
    .replace(/\bimplements\s+([^{]*)$/, (_m, list: string) => {
      const kept = list.split(',').map((s) => s.trim()).filter((t) => t && typeNames(t).every(known));
      return kept.length ? `implements ${kept.join(', ')}` : '';
    });

  const members: string[] = [];
  let start = bodyOpen + 1;
  let parens = 0;
  for (let i = bodyOpen + 1; i < bodyClose; i++) {
    const c = masked[i];
    if (c === '(') parens++;
    else if (c === ')') parens--;
    else if (c === ';' && parens === 0) {
      members.push(memberOf(source.slice(start, i), null));
      start = i + 1;
    } else if (c === '{' && parens === 0) {
      const head = masked.slice(start, i);
      const end = closing(masked, i);
      if (/[=]/.test(head.replace(/\([^)]*\)/g, ''))) {
        // a field's initializer with braces in it (an anonymous class, a lambda): up to its semicolon
        const semi = masked.indexOf(';', end);
        members.push(memberOf(source.slice(start, semi), null));
        i = semi;
        start = semi + 1;
        continue;
      }
      members.push(memberOf(source.slice(start, i), head));
      i = end - 1;
      start = end;
    }
  }

  function memberOf(text: string, bodyHead: string | null): string {
    const plain = stripAnnotations(text).replace(/\s+/g, ' ').trim();
    if (plain === '' || plain === 'static') return '';
    // nested types and initializer blocks are not ours to use
    if (/\b(class|interface|enum)\b/.test(plain)) return '';
    if (!/\b(public|protected)\b/.test(plain)) return '';
    const generic = /^(?:(?:public|protected|static|final|abstract|synchronized|native)\s+)*<([^>]*)>/.exec(plain);
    if (generic) for (const v of generic[1]!.split(',')) typeVars.add(v.trim().split(/\s+/)[0]!);
    const beforeDefault = plain.replace(/=.*$/, '');
    const signature = bodyHead === null ? beforeDefault : plain;
    const ok = typeNames(signature).every(known);
    if (generic) for (const v of generic[1]!.split(',')) typeVars.delete(v.trim().split(/\s+/)[0]!);
    if (!ok) return '';
    if (bodyHead !== null || beforeDefault.includes('(')) {
      const isInterfaceMethod = declaration![1] === 'interface' && bodyHead === null;
      if (/\babstract\b/.test(plain) || isInterfaceMethod) return `    ${plain};`;
      return `    ${plain} { throw new RuntimeException(); }`;
    }
    // a field: constants keep a literal value, anything else loses its initializer (and its finality)
    const literal = /=\s*(-?[\d.]+[LFDf]?|true|false|"[^"]*"|null)\s*$/.exec(text.replace(/\s+/g, ' ').trim());
    if (/\bfinal\b/.test(plain) && literal) return `    ${beforeDefault.trim()} = ${literal[1]};`;
    return `    ${beforeDefault.replace(/\bfinal\s+/, '').trim()};`;
  }

  const imports = [...source.matchAll(/^\s*import\s+([\w.]+)\s*;/gm)].map((m) => m[1]!)
    .filter((full) => {
      const simple = full.split('.').at(-1)!;
      return full.startsWith('java.') || options.known.get(simple) === full;
    });
  return [
    packageLine,
    '',
    ...imports.map((i) => `import ${i};`),
    '',
    `${header.trim()} {`,
    ...members.filter(Boolean),
    '}',
    '',
  ].join('\n');
}
