/**
 * Everything the phone projects need beyond what `cap add` writes: the Android manifest and
 * resources, our own Android plugin, the iOS Info.plist and push set-up, and the icons and splash
 * screens drawn from our logo (the web app's icons too). Every file is written whole or edited in
 * a way that can run again without change, so `npm run native:sync` from a clean clone leaves the
 * committed projects as they are; `--check` lists the files that differ and fails.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { build as buildPlist, parse as parsePlist, type PlistValue } from 'plist';
import { readBuildSettings } from '../src/config.ts';
import { LOCATOR_SETTINGS } from '../src/tools/background_service.ts';
import { BRAND } from './brand.ts';
import { encodeRgbPng } from './png_rgb.ts';
import { IOS_DEPLOYMENT_TARGET } from './web_targets.ts';

const require = createRequire(import.meta.url);
export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The address cleartext (ws://, http://) may reach in a debug build: the development server,
 * the same `VITE_APP_IP` the build reads (and the emulator's name for the host machine).
 */
export function developmentHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  // The Set drops a repeated host, so a VITE_APP_IP that is already the emulator's address gives
  // one entry instead of two.
  return [...new Set([readBuildSettings(env).VITE_APP_IP, '10.0.2.2'])];
}

/** 0xAARRGGBB as Android's #RRGGBB. */
export const colourOf = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

/**
 * Must be the class name the plugin's own manifest declares: the manifest merger joins the two
 * service entries by name, and tools:replace then lets our exported value win.
 */
const BACKGROUND_SERVICE = 'com.equimaps.capacitor_background_geolocation.BackgroundGeolocationService';

/** The intents the app hands to other apps: directions (http/https, geo) and calls. */
const QUERIES: readonly (readonly [action: string, scheme: string])[] = [
  ['android.intent.action.VIEW', 'geo'],
  ['android.intent.action.VIEW', 'tel'],
  ['android.intent.action.DIAL', 'tel'],
  ['android.intent.action.VIEW', 'https'],
  ['android.intent.action.VIEW', 'http'],
];

export const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
  'android.permission.USE_FULL_SCREEN_INTENT',
  // the system's own question to leave the app out of battery optimisation, as drivers' apps ask
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
] as const;

/**
 * The ampersand goes first, or the & of a fresh &lt; would be escaped again. The apostrophe gets a
 * backslash instead of an entity, as Android string resources expect: Tom & Jo's becomes Tom &amp;
 * Jo\'s.
 */
const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, "\\'");

function androidManifest(): string {
  const queries = QUERIES.map(([action, scheme]) => `        <intent>
            <action android:name="${action}" />
            <data android:scheme="${scheme}" />
        </intent>`).join('\n');
  const permissions = PERMISSIONS.map((p) => `    <uses-permission android:name="${p}" />`).join('\n');
  // The backslash before ${applicationId} keeps it out of the template, so the text reaches
  // Gradle, which fills in the application id. The other placeholders are filled here.
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/native_project.ts: edit it there. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">

    <application
        android:allowBackup="false"
        android:fullBackupContent="@xml/backup_rules"
        android:dataExtractionRules="@xml/data_extraction_rules"
        android:networkSecurityConfig="@xml/network_security_config"
        android:icon="@mipmap/ic_launcher"
        android:label="@string/app_name"
        android:roundIcon="@mipmap/ic_launcher_round"
        android:supportsRtl="true"
        android:theme="@style/AppTheme">

        <activity
            android:configChanges="orientation|keyboardHidden|keyboard|screenSize|locale|smallestScreenSize|screenLayout|uiMode|navigation|density"
            android:name=".MainActivity"
            android:label="@string/title_activity_main"
            android:theme="@style/AppTheme.NoActionBarLaunch"
            android:launchMode="singleTask"
            android:exported="true">

            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>

        </activity>

        <!-- the background locator's service: nothing outside the app may start or bind it -->
        <service
            android:name="${BACKGROUND_SERVICE}"
            android:enabled="true"
            android:exported="false"
            android:foregroundServiceType="location"
            tools:replace="android:exported" />

        <!-- ours: keeps the driver's position reports going after the app is swiped away -->
        <service
            android:name=".DriverTrackingService"
            android:exported="false"
            android:foregroundServiceType="location"
            android:stopWithTask="false" />

        <provider
            android:name="androidx.core.content.FileProvider"
            android:authorities="\${applicationId}.fileprovider"
            android:exported="false"
            android:grantUriPermissions="true">
            <meta-data
                android:name="android.support.FILE_PROVIDER_PATHS"
                android:resource="@xml/file_paths"></meta-data>
        </provider>
    </application>

    <!-- apps the driver is handed to: directions and calls (seen only when listed, Android 11+) -->
    <queries>
${queries}
    </queries>

    <!-- Permissions -->

${permissions}
</manifest>
`;
}

/** Release builds: no cleartext at all. */
const RELEASE_NETWORK = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/native_project.ts. A debug build's copy lives in src/debug/. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
</network-security-config>
`;

/**
 * Cleartext stays refused by default and is opened for the listed hosts alone. They go into the
 * XML as they stand, so each must be a bare host name or IP address, without scheme or port.
 */
function debugNetwork(hosts: string[]): string {
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/native_project.ts from VITE_APP_IP: debug builds only. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}

// The stored session lives in the preferences (shared preferences), the fix log in the cache:
// none of the app's data leaves the phone through a backup or a device transfer.
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
/**
 * The path "." stands for the whole domain. The rules hold excludes only, and in that form Android
 * backs up whatever is not named, so a domain taken off the list would be included again. The
 * indent only fits the lines to the file they go into.
 */
const excludes = (indent: string) => BACKUP_DOMAINS.map((d) => `${indent}<exclude domain="${d}" path="." />`).join('\n');
const BACKUP_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/native_project.ts (Android 11 and older). -->
<full-backup-content>
${excludes('    ')}
</full-backup-content>
`;
/**
 * Cloud backup and device transfer are separate sections, each needing its own excludes. On some
 * phones allowBackup="false" stops only the cloud part for apps that target Android 12 or newer,
 * which is why the transfer section matters too.
 */
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/native_project.ts (Android 12 and newer). -->
<data-extraction-rules>
    <cloud-backup>
${excludes('        ')}
    </cloud-backup>
    <device-transfer>
${excludes('        ')}
    </device-transfer>
</data-extraction-rules>
`;

/**
 * Used both for the drawable's file name and for the string that points the plugin at it, so the
 * two cannot drift apart.
 */
export const NOTICE_ICON = 'ic_stat_velkor';

function noticeResources(): string {
  // Pairs of resource name and plain text. The values are escaped when the XML is put together, so
  // write them unescaped here; the names go in as they are and must be valid resource names.
  const strings: [string, string][] = [
    // read by the background-geolocation plugin for its standing notice
    ['capacitor_background_geolocation_notification_channel_name', LOCATOR_SETTINGS.notificationChannelName],
    ['capacitor_background_geolocation_notification_icon', `drawable/${NOTICE_ICON}`],
    ['capacitor_background_geolocation_notification_color', colourOf(LOCATOR_SETTINGS.notificationIconColor)],
    // our ride alert's own channel
    ['ride_alert_channel_name', 'Ride offers'],
    ['ride_alert_channel_description', 'Rings when a ride is offered to you'],
    // the tracking service's own, quiet notice
    ['tracking_channel_name', 'Online as a driver'],
    ['tracking_notice_title', LOCATOR_SETTINGS.notificationTitle],
  ];
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/native_project.ts. -->
<resources>
${strings.map(([name, value]) => `    <string name="${name}" translatable="false">${xmlEscape(value)}</string>`).join('\n')}
</resources>
`;
}

/** The badge's pin, in white only: Android draws status-bar icons from their alpha. */
const NOTICE_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/native_project.ts: the logo's pin, one colour. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24"
    android:tint="#FFFFFF">
    <path
        android:fillColor="#FFFFFF"
        android:pathData="M12,2C8.1,2 5,5.1 5,9c0,5.2 7,13 7,13s7,-7.8 7,-13c0,-3.9 -3.1,-7 -7,-7zM12,11.5c-1.4,0 -2.5,-1.1 -2.5,-2.5s1.1,-2.5 2.5,-2.5 2.5,1.1 2.5,2.5 -1.1,2.5 -2.5,2.5z" />
</vector>
`;

const LAUNCHER_BACKGROUND = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${BRAND.background}</color>
</resources>
`;

export const OKHTTP = 'com.squareup.okhttp3:okhttp:4.12.0';

/**
 * Release builds are never debuggable, whatever a later edit of the build type says; the
 * tracking service speaks WebSocket through OkHttp.
 */
export function patchBuildGradle(text: string): string {
  // The text is the committed build.gradle, so both steps first look for their own result and
  // leave it alone when it is there. That makes a second run return the same text.
  let out = text;
  // [^}]* keeps the match inside the release block up to its first closing brace, so a debuggable
  // line further down the file does not count.
  if (!/buildTypes\s*\{[\s\S]*?release\s*\{[^}]*debuggable false/.test(out)) {
    // Needs release to be the first block in buildTypes, with its opening brace ending the line;
    // the new line goes straight after that brace.
    out = out.replace(/(buildTypes\s*\{\s*release\s*\{\n)/, '$1            debuggable false\n');
  }
  // Looks for the whole coordinate, version included, so after a change of OKHTTP the old line in
  // build.gradle has to be taken out by hand.
  if (!out.includes(OKHTTP)) {
    // $1 is the Capacitor dependency's line with its line breaks and $2 its indentation, so the
    // new dependency lands right below it, equally indented.
    out = out.replace(/(\n(\s*)implementation project\(':capacitor-android'\)\n)/, `$1$2implementation "${OKHTTP}"\n`);
  }
  return out;
}

// ---- iOS

export const LOCATION_WHEN_IN_USE = 'Velkor Taxis uses your location to show where you are, to find your pickup and, for drivers, to send your position to riders while you are online.';
/**
 * Used for both "always" keys: the shorter NSLocationAlwaysUsageDescription is the one that iOS 10
 * and older read.
 */
export const LOCATION_ALWAYS = 'While you are online as a driver, Velkor Taxis keeps sending your position with the screen off or another app in front, so that riders and the dispatcher see where you are.';

/** Native push is turned on by the same build setting that turns it on in the app. */
export const nativePushOn = (env: NodeJS.ProcessEnv): boolean => readBuildSettings(env).VITE_NATIVE_PUSH === '1';

export function patchInfoPlist(text: string, push: boolean): string {
  const info = parsePlist(text) as Record<string, PlistValue>;
  info.NSLocationWhenInUseUsageDescription = LOCATION_WHEN_IN_USE;
  info.NSLocationAlwaysAndWhenInUseUsageDescription = LOCATION_ALWAYS;
  info.NSLocationAlwaysUsageDescription = LOCATION_ALWAYS;
  const modes = new Set(Array.isArray(info.UIBackgroundModes) ? (info.UIBackgroundModes as string[]) : []);
  modes.add('location');
  // the push plugin's messages may wake the app; declared only with push, which a reviewer checks
  if (push) modes.add('remote-notification');
  else modes.delete('remote-notification');
  info.UIBackgroundModes = [...modes].sort();
  return `${buildPlist(info, { indent: '\t' })}\n`;
}

const PUSH_FORWARDING = `
    // the push plugin learns its token (or the failure) from these
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
`;

export function patchAppDelegate(text: string): string {
  // The notification's name marks a file that already has the methods; without this test each run
  // would add them once more.
  if (text.includes('capacitorDidRegisterForRemoteNotifications')) return text;
  // Takes the last brace in the file as the end of the AppDelegate class. A type added below that
  // class in the Swift file would receive the methods instead.
  const end = text.lastIndexOf('}');
  // Line breaks before the brace are cut to one, and PUSH_FORWARDING begins with another, so
  // exactly one blank line separates the old code from the new.
  return `${text.slice(0, end).replace(/\n*$/, '\n')}${PUSH_FORWARDING}}\n`;
}

/** With push off there is no push entitlement, which a free signing team cannot sign. */
export const entitlements = (push: boolean): string =>
  `${buildPlist(push ? { 'aps-environment': 'development' } : {}, { indent: '\t' })}\n`;

/**
 * The required-reason APIs that the app and its plugins call (App Store Connect refuses an upload
 * whose manifest leaves one out), each with Apple's code for why:
 * app/test/native/ios_packages.test.ts finds them in the plugins' sources.
 */
export const ACCESSED_APIS: readonly { category: string; reasons: string[]; why: string }[] = [
  // CA92.1: read and written by the app itself
  { category: 'NSPrivacyAccessedAPICategoryUserDefaults', reasons: ['CA92.1'], why: 'the Preferences plugin keeps the session and the ride in the app\'s defaults' },
  // C617.1: files inside the app's container
  { category: 'NSPrivacyAccessedAPICategoryFileTimestamp', reasons: ['C617.1'], why: 'the Filesystem plugin\'s stat of the fix log in the app\'s cache directory' },
];

/** What the app collects, all for the ride itself, linked to the account, none for tracking. */
const COLLECTED_DATA = [
  'NSPrivacyCollectedDataTypePreciseLocation', 'NSPrivacyCollectedDataTypeName', 'NSPrivacyCollectedDataTypeEmailAddress',
  'NSPrivacyCollectedDataTypePhoneNumber', 'NSPrivacyCollectedDataTypeUserID',
];

export const PRIVACY_MANIFEST = `${buildPlist({
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: COLLECTED_DATA.map((type) => ({
    NSPrivacyCollectedDataType: type,
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  })),
  NSPrivacyAccessedAPITypes: ACCESSED_APIS.map(({ category, reasons }) => ({
    NSPrivacyAccessedAPIType: category,
    NSPrivacyAccessedAPITypeReasons: reasons,
  })),
}, { indent: '\t' })}\n`;

// fixed object ids of our own for the privacy manifest in the App target
const PRIVACY_FILE_REF = '7E1A0C5B2F00000000000001';
const PRIVACY_BUILD_FILE = '7E1A0C5B2F00000000000002';

/**
 * The App target's build configurations point at the entitlements (push needs aps-environment)
 * and install on the iOS the web build is made for; the privacy manifest is one of its resources.
 */
export function patchXcodeProject(text: string): string {
  let out = text.replace(/(\n(\s*)INFOPLIST_FILE = App\/Info\.plist;)(?!\n\s*CODE_SIGN_ENTITLEMENTS)/g, '$1\n$2CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
  out = out.replace(/IPHONEOS_DEPLOYMENT_TARGET = [\d.]+;/g, `IPHONEOS_DEPLOYMENT_TARGET = ${IOS_DEPLOYMENT_TARGET};`);
  if (!out.includes(PRIVACY_FILE_REF)) {
    const add = (after: RegExp, line: string) => {
      if (!after.test(out)) throw new Error(`the Xcode project has no ${String(after)}`);
      out = out.replace(after, (m) => `${m}${line}`);
    };
    add(/\/\* Begin PBXBuildFile section \*\/\n/, `\t\t${PRIVACY_BUILD_FILE} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${PRIVACY_FILE_REF} /* PrivacyInfo.xcprivacy */; };\n`);
    add(/\/\* Begin PBXFileReference section \*\/\n/, `\t\t${PRIVACY_FILE_REF} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };\n`);
    add(/\/\* App \*\/ = \{\n\s*isa = PBXGroup;\n\s*children = \(\n/, `\t\t\t\t${PRIVACY_FILE_REF} /* PrivacyInfo.xcprivacy */,\n`);
    add(/\/\* Resources \*\/ = \{\n\s*isa = PBXResourcesBuildPhase;\n[^\n]*\n\s*files = \(\n/, `\t\t\t\t${PRIVACY_BUILD_FILE} /* PrivacyInfo.xcprivacy in Resources */,\n`);
  }
  return addSwiftSource(out);
}

/** Our own Swift plugin, built with the App target. */
export const IOS_PLUGIN_SOURCE = 'NativeSocketPlugin.swift';
const SWIFT_FILE_ID = '7E1A0C0A2F00A0B000000001';
const SWIFT_BUILD_ID = '7E1A0C0A2F00A0B000000002';

function addSwiftSource(text: string): string {
  if (text.includes(IOS_PLUGIN_SOURCE)) return text;
  const name = IOS_PLUGIN_SOURCE;
  return text
    .replace('/* End PBXBuildFile section */', `\t\t${SWIFT_BUILD_ID} /* ${name} in Sources */ = {isa = PBXBuildFile; fileRef = ${SWIFT_FILE_ID} /* ${name} */; };\n/* End PBXBuildFile section */`)
    .replace('/* End PBXFileReference section */', `\t\t${SWIFT_FILE_ID} /* ${name} */ = {isa = PBXFileReference; lastKnownFileType = sourcecode.swift; path = ${name}; sourceTree = "<group>"; };\n/* End PBXFileReference section */`)
    .replace(/(\n(\s*)\w+ \/\* AppDelegate\.swift \*\/,)/, `$1\n$2${SWIFT_FILE_ID} /* ${name} */,`)
    .replace(/(\n(\s*)\w+ \/\* AppDelegate\.swift in Sources \*\/,)/, `$1\n$2${SWIFT_BUILD_ID} /* ${name} in Sources */,`);
}

/** The window's bridge is our subclass, which registers our plugin before the page loads. */
export function patchSceneDelegate(text: string): string {
  return text.replace(/rootViewController = CAPBridgeViewController\(\)/, 'rootViewController = MainViewController()');
}

export function patchMainStoryboard(text: string): string {
  return text.replace(/customClass="CAPBridgeViewController" customModule="Capacitor"/, 'customClass="MainViewController" customModule="App" customModuleProvider="target"');
}

// ---- pictures

const FONT_FILES = ['700Bold/Inter_700Bold.ttf', '800ExtraBold/Inter_800ExtraBold.ttf']
  .map((f) => require.resolve(`@expo-google-fonts/inter/${f}`));

const LOGO = readFileSync(join(APP_DIR, 'pictures', 'toplogo.svg'), 'utf8');
const logoInner = (withText: boolean) => {
  // Strips everything up to and including the outer svg tag, the closing tag and the title,
  // because pictureSvg sets the drawing inside an svg element with its own size and viewBox.
  const inner = LOGO.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '').replace(/<title>[\s\S]*?<\/title>/, '');
  return withText ? inner : inner.replace(/<text[\s\S]*?<\/text>/g, '');
};

/**
 * Sizes are in pixels and the drawing is centred. Whether a background is given also decides the
 * kind of PNG that renderPicture writes.
 */
export interface PictureSpec {
  width: number;
  height: number;
  /** Share of the shorter side the drawing takes. */
  scale: number;
  /** The round badge alone (icons) or the whole logo with its lettering (splash). */
  content: 'badge' | 'logo';
  /** None leaves the picture transparent (adaptive-icon foreground). */
  background?: string;
}

export function pictureSvg(p: PictureSpec): string {
  // The logo is drawn on 480 by 160 units. The badge's viewBox takes the left 160 by 160 of the
  // same drawing, so moving the badge in the SVG would cut it off in the icons.
  const [vw, vh] = p.content === 'badge' ? [160, 160] : [480, 160];
  const box = Math.min(p.width, p.height) * p.scale;
  // box * 3 is the width at which the logo would be box high; the second term holds it to its
  // share of the picture's width. A 320 by 480 splash at 0.8 has box 256, so w = min(768, 256) =
  // 256, h = 85.3 and x = 32. At 480 by 320 and 0.6, w = min(576, 288) = 288 and h = 96.
  const w = p.content === 'badge' ? box : Math.min(box * 3, p.width * p.scale);
  const h = (w * vh) / vw;
  const x = (p.width - w) / 2;
  const y = (p.height - h) / 2;
  const bg = p.background ? `<rect width="${p.width}" height="${p.height}" fill="${p.background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}" viewBox="0 0 ${p.width} ${p.height}">${bg}`
    + `<svg x="${x}" y="${y}" width="${w}" height="${h}" viewBox="0 0 ${vw} ${vh}">${logoInner(p.content === 'logo')}</svg></svg>`;
}

export function renderPicture(p: PictureSpec): Buffer {
  // Only the packaged fonts are used, so the lettering does not depend on what the machine has
  // installed. staleFiles needs that, as it compares the rendered bytes with the committed ones.
  const image = new Resvg(pictureSvg(p), {
    fitTo: { mode: 'original' },
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: 'Inter' },
  }).render();
  // A filled picture is opaque, so it is written without an alpha channel, which the App Store
  // refuses in an app icon. A picture without a background keeps its alpha.
  return p.background ? encodeRgbPng(image.width, image.height, image.pixels) : Buffer.from(image.asPng());
}

const ANDROID_RES = 'android/app/src/main/res';
/**
 * Pixels per dp for each density: a 48 dp launcher icon is 72 px at hdpi and 192 px at xxxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
// the splash sizes the Android template ships, portrait; landscape swaps them
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;

export function pictureFiles(): Map<string, PictureSpec> {
  const files = new Map<string, PictureSpec>();
  for (const [density, k] of Object.entries(DENSITIES)) {
    const legacy = 48 * k;
    files.set(`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, { width: legacy, height: legacy, scale: 0.92, content: 'badge', background: BRAND.background });
    files.set(`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, { width: legacy, height: legacy, scale: 0.98, content: 'badge', background: BRAND.background });
    // the adaptive icon's 108 dp layer, drawing inside the 66 dp the launcher never crops
    const layer = 108 * k;
    // 0.6 of 108 dp is 64.8 dp, just under the 66. No background is given, so the icon's own
    // background layer shows around the badge.
    files.set(`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, { width: layer, height: layer, scale: 0.6, content: 'badge' });
    const [pw, ph] = SPLASH[density as keyof typeof SPLASH];
    files.set(`${ANDROID_RES}/drawable-port-${density}/splash.png`, { width: pw, height: ph, scale: 0.8, content: 'logo', background: BRAND.background });
    files.set(`${ANDROID_RES}/drawable-land-${density}/splash.png`, { width: ph, height: pw, scale: 0.6, content: 'logo', background: BRAND.background });
  }
  // The folder without a density or orientation is Android's fallback when no qualified one fits.
  files.set(`${ANDROID_RES}/drawable/splash.png`, { width: 480, height: 320, scale: 0.6, content: 'logo', background: BRAND.background });
  const assets = 'ios/App/App/Assets.xcassets';
  files.set(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, { width: 1024, height: 1024, scale: 0.92, content: 'badge', background: BRAND.background });
  // One picture under the three file names of the image set. The logo is 0.3 * 2732 = 820 px wide
  // in the centre, so a screen half as wide as it is tall, showing the middle 1366 px, still has
  // all of it.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    files.set(`${assets}/Splash.imageset/${name}`, { width: 2732, height: 2732, scale: 0.3, content: 'logo', background: BRAND.background });
  }
  // the installable web app's icons; the maskable one keeps the badge inside the 80 % circle
  files.set('public/icons/icon-192.png', { width: 192, height: 192, scale: 0.92, content: 'badge', background: BRAND.background });
  files.set('public/icons/icon-512.png', { width: 512, height: 512, scale: 0.92, content: 'badge', background: BRAND.background });
  // The circle is 0.8 * 512 = 410 px across and the badge 0.62 * 512 = 317 px, so a launcher's
  // mask leaves it whole.
  files.set('public/icons/maskable-512.png', { width: 512, height: 512, scale: 0.62, content: 'badge', background: BRAND.background });
  return files;
}

/** An ICO holding one PNG (read by every browser since 2007): what a browser asks for as /favicon.ico. */
export function icoOf(png: Buffer): Buffer {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(width % 256, 6);
  head.writeUInt8(height % 256, 7);
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(head.length, 18);
  return Buffer.concat([head, png]);
}

export const FAVICON: PictureSpec = { width: 32, height: 32, scale: 0.98, content: 'badge' };

// ---- the plan

const read = (path: string) => readFileSync(join(APP_DIR, path), 'utf8');
const JAVA = 'android/app/src/main/java/com/velkor/taxis';

/** Every file the script owns, path under app/ to its content. */
export function nativeFiles(env: NodeJS.ProcessEnv = process.env): Map<string, string | Buffer> {
  const files = new Map<string, string | Buffer>();
  files.set('android/app/src/main/AndroidManifest.xml', androidManifest());
  files.set(`${ANDROID_RES}/xml/network_security_config.xml`, RELEASE_NETWORK);
  files.set('android/app/src/debug/res/xml/network_security_config.xml', debugNetwork(developmentHosts(env)));
  files.set(`${ANDROID_RES}/xml/backup_rules.xml`, BACKUP_RULES);
  files.set(`${ANDROID_RES}/xml/data_extraction_rules.xml`, DATA_EXTRACTION_RULES);
  files.set(`${ANDROID_RES}/values/velkor_notice.xml`, noticeResources());
  files.set(`${ANDROID_RES}/values/ic_launcher_background.xml`, LAUNCHER_BACKGROUND);
  files.set(`${ANDROID_RES}/drawable/${NOTICE_ICON}.xml`, NOTICE_ICON_XML);
  files.set(`${ANDROID_RES}/raw/ride_ringtone.wav`, readFileSync(join(APP_DIR, 'public/assets/sounds/ringtone.wav')));
  files.set(`${JAVA}/MainActivity.java`, read('native/android/MainActivity.java'));
  for (const name of ['RideAlertPlugin', 'DriverTrackingPlugin', 'DriverTrackingService', 'NativeSocketPlugin']) {
    files.set(`${JAVA}/${name}.java`, read(`native/android/${name}.java`));
  }
  files.set('android/app/build.gradle', patchBuildGradle(read('android/app/build.gradle')));
  files.set('ios/App/App/Info.plist', patchInfoPlist(read('ios/App/App/Info.plist'), nativePushOn(env)));
  files.set('ios/App/App/AppDelegate.swift', patchAppDelegate(read('ios/App/App/AppDelegate.swift')));
  files.set('ios/App/App/App.entitlements', entitlements(nativePushOn(env)));
  files.set(`ios/App/App/${IOS_PLUGIN_SOURCE}`, read(`native/ios/${IOS_PLUGIN_SOURCE}`));
  files.set('ios/App/App/SceneDelegate.swift', patchSceneDelegate(read('ios/App/App/SceneDelegate.swift')));
  files.set('ios/App/App/Base.lproj/Main.storyboard', patchMainStoryboard(read('ios/App/App/Base.lproj/Main.storyboard')));
  files.set('ios/App/App/PrivacyInfo.xcprivacy', PRIVACY_MANIFEST);
  files.set('ios/App/App.xcodeproj/project.pbxproj', patchXcodeProject(read('ios/App/App.xcodeproj/project.pbxproj')));
  for (const [path, spec] of pictureFiles()) files.set(path, renderPicture(spec));
  files.set('public/favicon.ico', icoOf(renderPicture(FAVICON)));
  return files;
}

const same = (path: string, content: string | Buffer) => {
  const full = join(APP_DIR, path);
  // Compares bytes, with strings taken as UTF-8, so a different line ending is a difference too. A
  // file that does not exist counts as different.
  return existsSync(full) && Buffer.from(content).equals(readFileSync(full));
};

/** The owned files whose committed content is not what the script writes. */
export function staleFiles(env: NodeJS.ProcessEnv = process.env): string[] {
  return [...nativeFiles(env)].filter(([path, content]) => !same(path, content)).map(([path]) => path);
}

// True only when the script is started directly, so importing its functions writes nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--check')) {
    const stale = staleFiles();
    if (stale.length > 0) {
      console.error(`not as app/scripts/native_project.ts writes them (run npm run native:sync -w app):\n  ${stale.join('\n  ')}`);
      // The non-zero exit code makes the npm script or build step that ran the check fail.
      process.exit(1);
    }
    console.log('phone projects are as the script writes them');
  } else {
    for (const [path, content] of nativeFiles()) {
      // Skipping equal files keeps their modification times, so a run without changes gives the
      // native builds nothing to redo and prints nothing.
      if (same(path, content)) continue;
      // Some folders, such as the debug build's res/xml, may not exist yet in a freshly added
      // project.
      mkdirSync(dirname(join(APP_DIR, path)), { recursive: true });
      writeFileSync(join(APP_DIR, path), content);
      console.log(`wrote ${path}`);
    }
  }
}
