/**
 * What Xcode and App Store Connect read of the iOS project, checked against the packages as
 * installed: every Swift package of the graph admits the Capacitor we pin, the privacy manifest
 * declares each required-reason API that the app's and the plugins' sources call, and the App
 * target installs on no iOS older than the one the web build is made for.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { parse as parsePlist } from 'plist';
import { resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { ACCESSED_APIS, APP_DIR } from '../../scripts/native_project.ts';
import { IOS_DEPLOYMENT_TARGET } from '../../scripts/web_targets.ts';

const CAPACITOR_PACKAGE = 'https://github.com/ionic-team/capacitor-swift-pm.git';
const PINNED = (createRequire(join(APP_DIR, 'package.json'))('@capacitor/ios/package.json') as { version: string }).version;

type Version = [number, number, number];
const version = (text: string): Version => {
  const m = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(text);
  if (!m) throw new Error(`not a version: ${text}`);
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
};
const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** A requirement as SwiftPM reads it: the versions from `low` (included) up to `high`. */
interface Range { low: Version; high: Version; highIncluded: boolean; text: string }

function requirementRange(text: string): Range {
  const t = text.trim();
  let m: RegExpExecArray | null;
  if ((m = /^exact:\s*"([^"]+)"$/.exec(t)) || (m = /^\.exact\(\s*"([^"]+)"\s*\)$/.exec(t))) {
    return { low: version(m[1]!), high: version(m[1]!), highIncluded: true, text: t };
  }
  if ((m = /^from:\s*"([^"]+)"$/.exec(t)) || (m = /^\.upToNextMajor\(\s*from:\s*"([^"]+)"\s*\)$/.exec(t))) {
    const low = version(m[1]!);
    return { low, high: [low[0] + 1, 0, 0], highIncluded: false, text: t };
  }
  if ((m = /^\.upToNextMinor\(\s*from:\s*"([^"]+)"\s*\)$/.exec(t))) {
    const low = version(m[1]!);
    return { low, high: [low[0], low[1] + 1, 0], highIncluded: false, text: t };
  }
  if ((m = /^"([^"]+)"\s*(\.\.<|\.\.\.)\s*"([^"]+)"$/.exec(t))) {
    return { low: version(m[1]!), high: version(m[3]!), highIncluded: m[2] === '...', text: t };
  }
  // branch:, revision: or anything else names no version range
  throw new Error(`not a version range: ${t}`);
}

const admits = (r: Range, v: Version) => compare(v, r.low) >= 0 && (r.highIncluded ? compare(v, r.high) <= 0 : compare(v, r.high) < 0);

/** The `.package(…)` dependencies of a manifest, comments dropped, nested parentheses kept whole. */
function packageDependencies(manifest: string): { url?: string; path?: string; requirement?: string }[] {
  const text = manifest.replace(/(?<!:)\/\/[^\n]*/g, '');
  const found = [];
  for (let at = text.indexOf('.package('); at >= 0; at = text.indexOf('.package(', at + 1)) {
    let depth = 0;
    let end = at + '.package'.length;
    for (; end < text.length; end++) {
      if (text[end] === '(') depth++;
      if (text[end] === ')' && --depth === 0) break;
    }
    const args = text.slice(at + '.package('.length, end);
    const url = /url:\s*"([^"]+)"/.exec(args)?.[1];
    const path = /path:\s*"([^"]+)"/.exec(args)?.[1];
    const requirement = url ? args.slice(args.indexOf(url) + url.length + 1).replace(/^\s*,/, '').trim() : undefined;
    found.push({ url, path, requirement });
  }
  return found;
}

/** Every local package reachable from the app's package, by its directory. */
function packageGraph(): Map<string, string> {
  const graph = new Map<string, string>();
  const visit = (dir: string) => {
    if (graph.has(dir)) return;
    const manifest = readFileSync(join(dir, 'Package.swift'), 'utf8');
    graph.set(dir, manifest);
    for (const dep of packageDependencies(manifest)) if (dep.path) visit(resolve(dir, dep.path));
  };
  visit(join(APP_DIR, 'ios/App/CapApp-SPM'));
  return graph;
}

const sourceFiles = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
  const full = join(dir, name);
  if (statSync(full).isDirectory()) return name === 'Tests' ? [] : sourceFiles(full);
  return /\.(swift|m|h)$/.test(name) ? [full] : [];
});

/**
 * How each required-reason category shows in source: the Swift and Objective-C names of its APIs
 * (Apple's list), with the codes Apple allows as reasons.
 */
const REQUIRED_REASON_APIS: { category: string; pattern: RegExp; reasons: string[] }[] = [
  { category: 'NSPrivacyAccessedAPICategoryUserDefaults', pattern: /\b(?:NS)?UserDefaults\b/, reasons: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'] },
  {
    category: 'NSPrivacyAccessedAPICategoryFileTimestamp',
    pattern: /\b(?:creationDate|modificationDate|contentModificationDate|fileCreationDate|fileModificationDate|NSFileCreationDate|NSFileModificationDate|getattrlist|getattrlistbulk|fgetattrlist|getattrlistat|fstat|lstat|fstatat)/,
    reasons: ['DDA9.1', 'C617.1', '3B52.1', '0A2A.1'],
  },
  { category: 'NSPrivacyAccessedAPICategorySystemBootTime', pattern: /\b(?:systemUptime|mach_absolute_time)\b/, reasons: ['35F9.1', '8FFB.1', '3D61.1'] },
  {
    category: 'NSPrivacyAccessedAPICategoryDiskSpace',
    pattern: /\b(?:volumeAvailableCapacity\w*|volumeTotalCapacity\w*|NSFileSystemFreeSize|NSFileSystemSize|systemFreeSize|systemSize|statfs|statvfs|fstatfs|fstatvfs)\b/,
    reasons: ['85F4.1', 'E174.1', '7D9E.1', 'B728.1'],
  },
  { category: 'NSPrivacyAccessedAPICategoryActiveKeyboards', pattern: /\bactiveInputModes\b/, reasons: ['3EC4.1', '54BD.1'] },
];

describe('the Swift package graph', () => {
  const graph = packageGraph();

  it.each([
    ['exact: "8.6.2"', [8, 6, 2], true],
    ['from: "8.0.0"', [8, 6, 2], true],
    ['from: "7.0.0"', [8, 6, 2], false],
    ['.upToNextMinor(from: "8.6.0")', [8, 6, 2], true],
    ['.upToNextMinor(from: "8.5.0")', [8, 6, 2], false],
    ['"8.0.0"..<"8.6.2"', [8, 6, 2], false],
    ['"8.0.0"..."8.6.2"', [8, 6, 2], true],
  ] as const)('reads %s as SwiftPM does (holds %j: %s)', (requirement, v, held) => {
    expect(admits(requirementRange(requirement), [...v])).toBe(held);
  });

  it('reaches every plugin the app ships, each by its own manifest', () => {
    const dirs = [...graph.keys()].map((d) => d.replace(/\\/g, '/'));
    for (const plugin of ['@capacitor/preferences', '@capacitor/filesystem', '@capacitor/geolocation', '@capacitor-community/background-geolocation']) {
      expect(dirs.some((d) => d.endsWith(`node_modules/${plugin}`)), plugin).toBe(true);
    }
  });

  it(`lets every package that names Capacitor's package take the pinned ${PINNED}`, () => {
    const refused: string[] = [];
    let ranges = 0;
    for (const [dir, manifest] of graph) {
      for (const dep of packageDependencies(manifest)) {
        if (dep.url !== CAPACITOR_PACKAGE) continue;
        ranges++;
        const range = requirementRange(dep.requirement ?? '');
        if (!admits(range, version(PINNED))) refused.push(`${dir}/Package.swift: ${range.text}`);
      }
    }
    expect(refused, 'ranges that leave out the pinned Capacitor (Xcode cannot resolve the packages)').toEqual([]);
    expect(ranges).toBeGreaterThanOrEqual(graph.size);
  });

  it('declares in the App target\'s privacy manifest every required-reason API the sources call, and no other', () => {
    const sources = [join(APP_DIR, 'ios/App/App'), ...[...graph.keys()].map((d) => join(d, 'ios')).filter((d) => existsSync(d))]
      .flatMap(sourceFiles);
    expect(sources.length).toBeGreaterThan(10);
    const used = new Map<string, string[]>();
    for (const file of sources) {
      const text = readFileSync(file, 'utf8').replace(/\/\/[^\n]*/g, '');
      for (const api of REQUIRED_REASON_APIS) {
        if (api.pattern.test(text)) used.set(api.category, [...(used.get(api.category) ?? []), file]);
      }
    }
    // the plugins this app uses call these today (Preferences, Filesystem's stat)
    expect([...used.keys()]).toEqual(expect.arrayContaining(['NSPrivacyAccessedAPICategoryUserDefaults', 'NSPrivacyAccessedAPICategoryFileTimestamp']));

    const manifest = parsePlist(readFileSync(join(APP_DIR, 'ios/App/App/PrivacyInfo.xcprivacy'), 'utf8')) as {
      NSPrivacyTracking: boolean; NSPrivacyAccessedAPITypes: { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[];
    };
    expect(manifest.NSPrivacyTracking).toBe(false);
    const declared = new Map(manifest.NSPrivacyAccessedAPITypes.map((t) => [t.NSPrivacyAccessedAPIType, t.NSPrivacyAccessedAPITypeReasons]));
    const undeclared = [...used].filter(([category]) => !declared.has(category)).map(([category, files]) => `${category} (${files.join(', ')})`);
    expect(undeclared, 'add each to ACCESSED_APIS in app/scripts/native_project.ts with its reason').toEqual([]);
    expect([...declared.keys()].sort()).toEqual([...used.keys()].sort());
    for (const [category, reasons] of declared) {
      const allowed = REQUIRED_REASON_APIS.find((a) => a.category === category)!.reasons;
      expect(reasons.length, category).toBeGreaterThan(0);
      for (const reason of reasons) expect(allowed, category).toContain(reason);
    }
    expect(ACCESSED_APIS.map((a) => a.category).sort()).toEqual([...declared.keys()].sort());
  });

  it('ships the privacy manifest as a resource of the App target', () => {
    const project = readFileSync(join(APP_DIR, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    const ref = new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy \\*/ = \\{isa = PBXFileReference;[^}]*path = PrivacyInfo\\.xcprivacy;`).exec(project)?.[1];
    expect(ref).toBeDefined();
    const build = new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `).exec(project)?.[1];
    expect(build).toBeDefined();
    const appGroup = /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\);\s*path = App;/.exec(project)?.[1] ?? '';
    expect(appGroup).toContain(ref);
    const targetPhases = /\/\* App \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([^)]*)\)/.exec(project)?.[1] ?? '';
    const resourcesPhase = /(\w{24}) \/\* Resources \*\//.exec(targetPhases)?.[1];
    const phaseFiles = new RegExp(`${resourcesPhase} /\\* Resources \\*/ = \\{\\s*isa = PBXResourcesBuildPhase;[^(]*files = \\(([^)]*)\\)`).exec(project)?.[1] ?? '';
    expect(phaseFiles).toContain(build);
  });
});

describe('the iOS the app installs on', () => {
  it('is the iOS whose Safari the web build is made for', async () => {
    const config = await resolveConfig({ root: APP_DIR, configFile: join(APP_DIR, 'vite.config.ts'), logLevel: 'silent' }, 'build', 'production');
    const targets = ([] as string[]).concat(config.build.target as string | string[]);
    const ios = targets.map((t) => /^(?:ios|safari)([\d.]+)$/.exec(t)?.[1]).filter((v): v is string => v !== undefined).map(version);
    expect(ios.length, `the build names the Safari it needs: ${targets.join(', ')}`).toBeGreaterThan(0);
    const needed = ios.reduce((a, b) => (compare(a, b) >= 0 ? a : b));

    const project = readFileSync(join(APP_DIR, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    const deployment = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]!);
    expect(deployment.length).toBeGreaterThan(0);
    for (const d of deployment) expect(compare(version(d), needed), `deployment target ${d} against the build's ${needed.join('.')}`).toBeGreaterThanOrEqual(0);
    expect(new Set(deployment)).toEqual(new Set([IOS_DEPLOYMENT_TARGET]));
    // BroadcastChannel, which the locator's messages travel on, came with iOS 15.4
    expect(compare(version(IOS_DEPLOYMENT_TARGET), [15, 4, 0])).toBeGreaterThanOrEqual(0);
    // no package of the graph asks for a newer iOS than the App target
    for (const manifest of packageGraph().values()) {
      const platform = /\.iOS\(\s*(?:\.v(\d+)(?:_(\d+))?|"([\d.]+)")\s*\)/.exec(manifest);
      if (!platform) continue;
      const v = platform[3] ? version(platform[3]) : version(`${platform[1]}.${platform[2] ?? 0}`);
      expect(compare(v, version(IOS_DEPLOYMENT_TARGET))).toBeLessThanOrEqual(0);
    }
  });
});
