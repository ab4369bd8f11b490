/**
 * Our Android Java compiled with javac against Capacitor's own classes (stubs made from the
 * sources in node_modules/@capacitor/android, every signature as it is there) and hand-written
 * stand-ins for the Android, AndroidX, OkHttp and org.json classes we use. A wrong Capacitor
 * signature or a typo fails here. Without a javac on the machine the check is skipped, saying so.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR } from '../../scripts/native_project.ts';
import { stubClass } from './java_stubs.ts';

const javac = process.env.JAVAC ?? 'javac';
const found = spawnSync(javac, ['-version'], { encoding: 'utf8' });
const haveJavac = !found.error && found.status === 0;
if (!haveJavac) {
  console.log(`java compile check skipped: no javac found ("${javac}"); install a JDK 17 (Debian: openjdk-17-jdk-headless) or set JAVAC to run it`);
}

const CAPACITOR = join(APP_DIR, '..', 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor');
const STANDINS = join(import.meta.dirname, 'java_standins');
const OURS = join(APP_DIR, 'native/android');
/** Capacitor's classes our code touches, stubbed from their sources. */
const STUBBED = ['Plugin', 'PluginCall', 'JSObject', 'Bridge', 'BridgeActivity'];
/** Capacitor's annotations, used as they are. */
const VERBATIM = ['PluginMethod.java', 'annotation/CapacitorPlugin.java', 'annotation/Permission.java'];

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.java'))
    .map((e) => join(e.parentPath, e.name));
}

let work: string;
let stubs: string;

beforeAll(() => {
  if (!haveJavac) return;
  work = mkdtempSync(join(tmpdir(), 'velkor-javac-'));
  stubs = join(work, 'stubs');
  const known = new Map<string, string>();
  for (const file of javaFiles(STANDINS)) {
    const full = relative(STANDINS, file).replace(/\.java$/, '').split(sep).join('.');
    known.set(full.split('.').at(-1)!, full);
  }
  for (const name of [...STUBBED, 'PluginMethod']) known.set(name, `com.getcapacitor.${name}`);
  for (const name of ['CapacitorPlugin', 'Permission']) known.set(name, `com.getcapacitor.annotation.${name}`);
  const write = (path: string, text: string) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  };
  for (const name of STUBBED) {
    write(join(stubs, 'com/getcapacitor', `${name}.java`), stubClass(readFileSync(join(CAPACITOR, `${name}.java`), 'utf8'), { known }));
  }
  for (const path of VERBATIM) write(join(stubs, 'com/getcapacitor', path), readFileSync(join(CAPACITOR, path), 'utf8'));
});

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/** R as the build makes it, with the resources our Java names (their presence is the projects test's). */
function rClass(java: string[]): string {
  const refs = new Map<string, Set<string>>();
  for (const text of java) {
    for (const m of text.matchAll(/\bR\.(\w+)\.(\w+)/g)) refs.set(m[1]!, (refs.get(m[1]!) ?? new Set()).add(m[2]!));
  }
  const kinds = [...refs].map(([kind, names]) => `    public static final class ${kind} {\n${[...names].map((n, i) => `        public static final int ${n} = ${i + 1};`).join('\n')}\n    }`);
  return `package com.velkor.taxis;\n\npublic final class R {\n${kinds.join('\n')}\n}\n`;
}

interface Edit { file: string; from: string; to: string }

/** Compiles our Java, with the edits applied to the files' texts first. */
function compile(edits: Edit[] = []): { status: number | null; output: string } {
  const dir = mkdtempSync(join(work, 'ours-'));
  const sources = readdirSync(OURS).filter((f) => f.endsWith('.java')).map((f) => {
    let text = readFileSync(join(OURS, f), 'utf8');
    for (const edit of edits.filter((e) => e.file === f)) {
      if (!text.includes(edit.from)) throw new Error(`${f} has no "${edit.from}"`);
      text = text.replace(edit.from, edit.to);
    }
    return { path: join(dir, 'com/velkor/taxis', f), text };
  });
  sources.push({ path: join(dir, 'com/velkor/taxis/R.java'), text: rClass(sources.map((s) => s.text)) });
  for (const s of sources) {
    mkdirSync(dirname(s.path), { recursive: true });
    writeFileSync(s.path, s.text);
  }
  const run = spawnSync(javac, [
    // a short-lived compiler starts faster without the optimising JIT
    '-J-XX:TieredStopAtLevel=1', '-J-XX:+UseSerialGC',
    '--release', '17', '-proc:none', '-encoding', 'UTF-8', '-Xlint:-options', '-Xmaxerrs', '20',
    '-d', join(dir, 'classes'), '-sourcepath', [STANDINS, stubs].join(process.platform === 'win32' ? ';' : ':'),
    ...sources.map((s) => s.path),
  ], { encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe.skipIf(!haveJavac)('our Android Java against Capacitor 8', () => {
  it('compiles: every plugin, the service and the activity', () => {
    const { status, output } = compile();
    expect(output).toBe('');
    expect(status).toBe(0);
  }, 60_000);

  // one compile with every fault in it: javac names each one at its own line
  const FAULTS: (Edit & { name: string; error: string })[] = [
    { name: 'a typo in a Capacitor call', file: 'RideAlertPlugin.java', from: 'call.resolve(result);', to: 'call.resolved(result);', error: 'cannot find symbol' },
    { name: 'an override Capacitor does not have', file: 'DriverTrackingPlugin.java', from: 'protected void handleOnStop() {', to: 'protected void handleOnStop(boolean gone) {', error: 'method does not override' },
    // Capacitor reads an Integer for a small number: getLong would never see one
    { name: 'a getter of the wrong kind', file: 'NativeSocketPlugin.java', from: 'call.getInt("pingIntervalMs", 0)', to: 'call.getLong("pingIntervalMs", 0)', error: 'incompatible types' },
    { name: 'a private member of Capacitor\'s', file: 'NativeSocketPlugin.java', from: 'getBridge().execute(', to: 'bridge.taskHandler.post(', error: 'cannot find symbol' },
  ];

  it('fails on each of: a typo in a Capacitor call, an override it does not have, a getter of the wrong kind, a private member', () => {
    const { status, output } = compile(FAULTS);
    expect(status).not.toBe(0);
    const lines = (file: string, from: string) => {
      const index = readFileSync(join(OURS, file), 'utf8').split('\n').findIndex((l) => l.includes(from));
      return index + 1;
    };
    for (const fault of FAULTS) {
      const line = lines(fault.file, fault.from);
      // an override is refused at its @Override, the line above
      const at = [line, line - 1].map((l) => `${fault.file}:${l}: error: ${fault.error}`);
      expect(at.some((a) => output.includes(a)), `${fault.name}:\n${output}`).toBe(true);
    }
  }, 60_000);
});
