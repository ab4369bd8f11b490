/**
 * The committed phone projects hold what a real phone needs, read back with real parsers: the
 * Android manifest and resources, the iOS property lists, and every file the patch script owns
 * exactly as it writes it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { parse as parsePlist } from 'plist';
import { describe, expect, it } from 'vitest';
import { LOCATOR_SETTINGS } from '../../src/tools/background_service.ts';
import { APP_DIR, colourOf, developmentHosts, entitlements, nativePushOn, patchInfoPlist, pictureFiles, staleFiles } from '../../scripts/native_project.ts';

type Node = Record<string, unknown>;
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@' });
const file = (path: string) => readFileSync(join(APP_DIR, path), 'utf8');
const xml = (path: string) => parser.parse(file(path)) as Node;
const list = (v: unknown): Node[] => (v === undefined ? [] : (Array.isArray(v) ? v : [v]) as Node[]);

const RES = 'android/app/src/main/res';
const manifest = xml('android/app/src/main/AndroidManifest.xml').manifest as Node;
const application = manifest.application as Node;

/** A resource reference such as "@xml/backup_rules" as the file it names. */
const resourceFile = (ref: unknown, res = RES) => {
  const m = /^@(\w+)\/(\w+)$/.exec(String(ref));
  if (!m) throw new Error(`not a resource reference: ${String(ref)}`);
  return `${res}/${m[1]}/${m[2]}.xml`;
};

const strings = new Map<string, string>();
for (const name of ['strings.xml', 'velkor_notice.xml']) {
  for (const s of list((xml(`${RES}/values/${name}`).resources as Node).string)) strings.set(String(s['@name']), String(s['#text']));
}

describe('Android manifest', () => {
  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.VIBRATE',
    'android.permission.USE_FULL_SCREEN_INTENT',
    'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  ])('asks for %s', (permission) => {
    expect(list(manifest['uses-permission']).map((p) => p['@android:name'])).toContain(permission);
  });

  // the app hands directions (http:// or https:// map links, geo:) and calls (tel:) to other apps
  it.each([
    ['android.intent.action.VIEW', 'geo'],
    ['android.intent.action.VIEW', 'tel'],
    ['android.intent.action.VIEW', 'https'],
    ['android.intent.action.VIEW', 'http'],
  ])('lets the package manager see apps for %s %s:', (action, scheme) => {
    const intents = list((manifest.queries as Node).intent);
    const found = intents.some((i) => list(i.action).some((a) => a['@android:name'] === action)
      && list(i.data).some((d) => d['@android:scheme'] === scheme));
    expect(found).toBe(true);
  });

  it("closes the background plugin's service to other apps, as a location foreground service", () => {
    const plugin = parser.parse(readFileSync(join(APP_DIR, '..', 'node_modules/@capacitor-community/background-geolocation/android/src/main/AndroidManifest.xml'), 'utf8')) as Node;
    const pluginService = list(((plugin.manifest as Node).application as Node).service)[0]!;
    const ours = list(application.service).find((s) => s['@android:name'] === pluginService['@android:name']);
    expect(ours, 'our manifest overrides the plugin service by its name').toBeDefined();
    expect(ours!['@android:exported']).toBe('false');
    expect(ours!['@android:foregroundServiceType']).toBe('location');
    // without it the manifest merger stops on the plugin's exported="true"
    expect(String(ours!['@tools:replace']).split(',')).toContain('android:exported');
    expect(manifest['@xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it('keeps our tracking service running after the app is swiped away, closed to other apps', () => {
    const ours = list(application.service).find((s) => s['@android:name'] === '.DriverTrackingService');
    expect(ours).toMatchObject({ '@android:exported': 'false', '@android:foregroundServiceType': 'location', '@android:stopWithTask': 'false' });
    expect(existsSync(join(APP_DIR, 'android/app/src/main/java/com/velkor/taxis/DriverTrackingService.java'))).toBe(true);
    // it speaks WebSocket through OkHttp, which the build must bring in
    expect(file('android/app/build.gradle')).toMatch(/implementation "com\.squareup\.okhttp3:okhttp:[\d.]+"/);
  });

  it('is never debuggable in a release build', () => {
    expect(JSON.stringify(manifest)).not.toContain('android:debuggable');
    const gradle = file('android/app/build.gradle');
    const release = /release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(/debuggable false/);
    expect(gradle).not.toMatch(/debuggable true/);
  });

  it('keeps the stored session and the fix log out of backups and device transfers', () => {
    expect(application['@android:allowBackup']).toBe('false');
    const excluded = (rules: Node | undefined) => new Set(list(rules?.exclude).filter((e) => e['@path'] === '.').map((e) => e['@domain']));
    const old = xml(resourceFile(application['@android:fullBackupContent']))['full-backup-content'] as Node;
    const modern = xml(resourceFile(application['@android:dataExtractionRules']))['data-extraction-rules'] as Node;
    // preferences (the session) are shared preferences; files and the cache root hold the log
    for (const rules of [old, modern['cloud-backup'] as Node, modern['device-transfer'] as Node]) {
      for (const domain of ['sharedpref', 'file', 'root', 'database']) expect(excluded(rules)).toContain(domain);
    }
  });

  it('allows cleartext only to the development address, and only in a debug build', () => {
    expect(JSON.stringify(manifest)).not.toContain('usesCleartextTraffic');
    const ref = application['@android:networkSecurityConfig'];
    const release = xml(resourceFile(ref))['network-security-config'] as Node;
    expect((release['base-config'] as Node)['@cleartextTrafficPermitted']).toBe('false');
    expect(release['domain-config']).toBeUndefined();

    const debug = xml(resourceFile(ref, 'android/app/src/debug/res'))['network-security-config'] as Node;
    expect((debug['base-config'] as Node)['@cleartextTrafficPermitted']).toBe('false');
    const open = list(debug['domain-config']).filter((d) => d['@cleartextTrafficPermitted'] === 'true');
    const hosts = open.flatMap((d) => list(d.domain)).map((d) => (typeof d === 'object' ? d['#text'] : d));
    expect(hosts.sort()).toEqual(developmentHosts({}).sort());
    expect(open.flatMap((d) => list(d.domain)).every((d) => typeof d !== 'object' || d['@includeSubdomains'] !== 'true')).toBe(true);
  });
});

describe('Android resources', () => {
  it("gives the standing notice the locator's channel name, colour and a one-colour icon", () => {
    expect(strings.get('capacitor_background_geolocation_notification_channel_name')).toBe(LOCATOR_SETTINGS.notificationChannelName);
    const colour = strings.get('capacitor_background_geolocation_notification_color');
    expect(colour).toBe(colourOf(LOCATOR_SETTINGS.notificationIconColor));
    expect(colour).toMatch(/^#[0-9A-F]{6}$/);
    const icon = strings.get('capacitor_background_geolocation_notification_icon');
    expect(icon).toMatch(/^drawable\/\w+$/);
    const vector = xml(`${RES}/${icon}.xml`).vector as Node;
    const fills = list(vector.path).map((p) => String(p['@android:fillColor']).toUpperCase());
    expect(fills.length).toBeGreaterThan(0);
    expect(new Set(fills)).toEqual(new Set(['#FFFFFF']));
  });

  it('holds every resource our Java code names, and registers our plugin', () => {
    const dir = 'android/app/src/main/java/com/velkor/taxis';
    const java = readdirSync(join(APP_DIR, dir)).filter((f) => f.endsWith('.java')).map((f) => file(`${dir}/${f}`)).join('\n');
    const refs = [...java.matchAll(/\bR\.(string|raw|drawable)\.(\w+)/g)].map((m) => [m[1]!, m[2]!] as const);
    expect(refs.map(([kind]) => kind).sort()).toEqual(expect.arrayContaining(['drawable', 'raw', 'string']));
    for (const [kind, name] of refs) {
      if (kind === 'string') expect(strings.has(name), `string ${name}`).toBe(true);
      if (kind === 'raw') expect(existsSync(join(APP_DIR, RES, 'raw', `${name}.wav`)), `raw ${name}`).toBe(true);
      if (kind === 'drawable') expect(existsSync(join(APP_DIR, RES, 'drawable', `${name}.xml`)), `drawable ${name}`).toBe(true);
    }
    for (const plugin of [...java.matchAll(/@CapacitorPlugin\(name = "\w+"\)\s*public class (\w+)/g)].map((m) => m[1]!)) {
      // registered before the bridge starts, or the web view never sees it
      expect(java).toMatch(new RegExp(`registerPlugin\\(${plugin}\\.class\\);[\\s\\S]*super\\.onCreate`));
    }
    expect(java).toContain('@CapacitorPlugin(name = "DriverTracking")');
    expect(java).toContain('@CapacitorPlugin(name = "RideAlert")');
    expect(java).toContain('setFullScreenIntent(');
  });

  // the compile check cannot see a method the app calls by name through the bridge
  it.each([
    { plugin: 'NativeSocket', methods: ['open', 'send', 'close'] },
    { plugin: 'DriverTracking', methods: ['start', 'stop', 'takeInterruption'] },
    { plugin: 'RideAlert', methods: ['show', 'dismiss', 'checkAccess', 'openNotificationSettings', 'openFullScreenIntentSettings', 'requestBatteryExemption'] },
  ])('our $plugin plugin has every method the app calls', ({ plugin, methods }) => {
    const dir = 'android/app/src/main/java/com/velkor/taxis';
    const source = readdirSync(join(APP_DIR, dir)).map((f) => file(`${dir}/${f}`)).find((t) => t.includes(`@CapacitorPlugin(name = "${plugin}")`));
    expect(source, plugin).toBeDefined();
    const declared = [...source!.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]);
    expect(declared.sort()).toEqual([...methods].sort());
  });

  it('has icons and splash screens at the sizes the projects name, opaque where they must be', () => {
    for (const [path, spec] of pictureFiles()) {
      const png = readFileSync(join(APP_DIR, path));
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], path).toEqual([spec.width, spec.height]);
      // colour type 2: no alpha channel, which the App Store refuses in an icon
      if (spec.background) expect(png[25], path).toBe(2);
    }
  });
});

describe('iOS project', () => {
  const info = parsePlist(file('ios/App/App/Info.plist')) as Record<string, unknown>;

  it.each(['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'])('tells why it asks for location (%s)', (key) => {
    expect(String(info[key] ?? '')).toMatch(/\w+ \w+ \w+/);
  });

  it('may track in the background; push, off by default, declares neither its background mode nor its entitlement', () => {
    expect(info.UIBackgroundModes).toEqual(['location']);
    expect(info.CFBundleDisplayName).toBe('Velkor Taxis');
    expect(parsePlist(file('ios/App/App/App.entitlements'))).toEqual({});
  });

  it('with push turned on (VITE_NATIVE_PUSH=1) may be woken by a push message and has the push entitlement; turned off again, both go', () => {
    expect([nativePushOn({}), nativePushOn({ VITE_NATIVE_PUSH: '1' })]).toEqual([false, true]);
    const withPush = patchInfoPlist(file('ios/App/App/Info.plist'), true);
    expect((parsePlist(withPush) as Record<string, unknown>).UIBackgroundModes).toEqual(['location', 'remote-notification']);
    expect(parsePlist(entitlements(true))).toEqual({ 'aps-environment': 'development' });
    expect(patchInfoPlist(withPush, false)).toBe(file('ios/App/App/Info.plist'));
  });

  it('has the entitlements wired into both build configurations, and hands the push token to the plugin', () => {
    const project = file('ios/App/App.xcodeproj/project.pbxproj');
    const configs = project.match(/INFOPLIST_FILE = App\/Info\.plist;\n\s*CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? [];
    expect(configs.length).toBe((project.match(/INFOPLIST_FILE = App\/Info\.plist;/g) ?? []).length);
    expect(configs.length).toBeGreaterThan(0);
    const delegate = file('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
  });

  it('builds our socket plugin with the app and registers it before the page loads', () => {
    const project = file('ios/App/App.xcodeproj/project.pbxproj');
    const sources = /isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    expect(sources).toContain('NativeSocketPlugin.swift in Sources');
    const ref = /(\w+) \/\* NativeSocketPlugin\.swift \*\/ = \{isa = PBXFileReference;/.exec(project)?.[1];
    expect(ref).toBeDefined();
    // the App group holds it, so its path is the group's
    expect(/504EC3061FED79650016851F \/\* App \*\/ = \{[\s\S]*?children = \(([\s\S]*?)\);/.exec(project)?.[1]).toContain(`${ref!} /* NativeSocketPlugin.swift */`);
    const swift = file('ios/App/App/NativeSocketPlugin.swift');
    expect(swift).toContain('public let jsName = "NativeSocket"');
    const methods = [...swift.matchAll(/CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturnPromise\)/g)].map((m) => m[1]);
    expect(methods.sort()).toEqual(['close', 'open', 'send']);
    expect(swift).toMatch(/class MainViewController: CAPBridgeViewController \{\s*override func capacitorDidLoad\(\) \{\s*bridge\?\.registerPluginInstance\(NativeSocketPlugin\(\)\)/);
    // both ways the window may get its bridge: the scene delegate and the storyboard
    expect(file('ios/App/App/SceneDelegate.swift')).toContain('rootViewController = MainViewController()');
    expect(file('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="MainViewController" customModule="App"');
  });
});

describe('the patch script', () => {
  it('owns its files: the committed projects are what it writes', () => {
    expect(staleFiles({})).toEqual([]);
  }, 120_000); // renders every icon and splash from the logo
});
