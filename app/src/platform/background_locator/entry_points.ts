/**
 * Entry points by name. A function cannot travel to another execution context, but its name can:
 * both contexts load the module that defines the entry point, and the background context runs its
 * own copy of the function named by the app.
 */
type EntryPoint = (...args: never[]) => unknown;

const byName = new Map<string, EntryPoint>();
const nameOf = new Map<EntryPoint, string>();

export function defineEntryPoint(name: string, fn: EntryPoint): void {
  const known = byName.get(name);
  if (known && known !== fn) throw new Error(`entry point "${name}" is defined twice`);
  byName.set(name, fn);
  nameOf.set(fn, name);
}

/** The name under which `fn` was defined; a function that is no entry point is refused. */
export function entryPointName(fn: EntryPoint): string {
  const name = nameOf.get(fn);
  if (name === undefined) throw new Error(`not an entry point: ${fn.name || 'anonymous function'}`);
  return name;
}

export function entryPointByName(name: string): EntryPoint | undefined {
  return byName.get(name);
}
