/**
 * The phone projects as committed: what the app asks of a resident, its network
 * rules, the hand-off of a downloaded update and the icons. The platform SDKs are
 * not needed; the projects' own files are read.
 */
import fs from 'node:fs';
import path from 'node:path';
import config from '../capacitor.config';
import { SETTINGS as PHONE_SETTINGS } from '../src/app/settings.phone';
import { PATHS } from './paths';
import { type PlistValue, parsePlist } from './plist';
import { networkSecurityConfig, plainHttpHosts, withAtsExceptions } from './rules';
import { ROOT } from './tools';
import { type XmlElement, childrenOf, descendants, parseXml } from './xml';

/**
 * Paths are joined to the repository root, so the checks give the same result from any working
 * directory.
 */
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
const xml = (file: string) => parseXml(read(file));
const ANDROID = 'http://schemas.android.com/apk/res/android';
/**
 * The XML reader keeps prefixes as part of the attribute name and resolves no namespaces, so the
 * lookup uses the literal "android:" prefix. A missing attribute gives undefined.
 */
const attr = (element: XmlElement, name: string) => element.attributes[`android:${name}`];

/**
 * These three are read once while the test file loads and shared by the suites below; a missing or
 * malformed file stops the whole run before its first test.
 */
const manifest = xml(PATHS.manifest);
const application = childrenOf(manifest, 'application')[0];
const plist = parsePlist(read(PATHS.infoPlist));

/** Projects of the Android build, from the list `cap sync` writes: name → folder. */
function androidProjects(): Map<string, string> {
  const projects = new Map<string, string>();
  const settings = read('android/capacitor.settings.gradle');
  // Keys keep Gradle's leading colon, and folders are resolved from android/: a File of
  // '../node_modules/x/android' becomes node_modules/x/android under the root.
  for (const [, name, dir] of settings.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    projects.set(name, path.resolve(ROOT, 'android', dir));
  }
  return projects;
}

describe('Android manifest', () => {
  // An entry with tools:node="remove" asks for nothing: it tells Android's manifest merger to drop
  // that permission when a library brings it in.
  const permissions = (root: XmlElement) =>
    childrenOf(root, 'uses-permission').map((p) => ({ name: attr(p, 'name'), removed: p.attributes['tools:node'] === 'remove' }));

  it('asks for camera, position, internet and its state, installing packages and notices, and nothing more once the libraries are merged in', () => {
    const own = permissions(manifest);
    const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
    const effective = new Set(own.filter((p) => !p.removed).map((p) => p.name));
    // Imitates the manifest merger, so no Android SDK is needed: a library's permission counts
    // unless the app's manifest removes it. A new library that asks for something more therefore
    // fails the comparison below.
    for (const [name, dir] of androidProjects()) {
      const file = [path.join(dir, 'src/main/AndroidManifest.xml')].find((f) => fs.existsSync(f));
      // find gives undefined when the manifest does not exist, so the failure names the library
      // instead of being a bare file error.
      expect(file, `manifest of ${name}`).toBeDefined();
      for (const p of permissions(parseXml(fs.readFileSync(file!, 'utf8')))) if (!removed.has(p.name)) effective.add(p.name);
    }
    // Both sides are sorted because order has no meaning here; a permission that is missing fails
    // just as an extra one does.
    expect([...effective].sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        // The network library: 待发送 is sent when the connection returns.
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ].sort(),
    );
    // Notices are shown at once: no exact alarms, nothing restored after a restart of the phone.
    for (const name of ['SCHEDULE_EXACT_ALARM', 'USE_EXACT_ALARM', 'RECEIVE_BOOT_COMPLETED', 'WAKE_LOCK']) {
      // The removal itself is required, even if no library asks for the permission today; the list
      // above would not notice a lost removal until one did.
      expect(removed).toContain(`android.permission.${name}`);
    }
    // Photos come only through the system photo picker, whatever a library asks for.
    for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VISUAL_USER_SELECTED']) {
      expect(removed).toContain(`android.permission.${name}`);
    }
    // Since the reader does not resolve prefixes, this confirms that "android:" and "tools:" stand
    // for the namespaces the other checks assume.
    expect(manifest.attributes['xmlns:android']).toBe(ANDROID);
    expect(manifest.attributes['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it('has the app named 悦邻 and a launcher activity that hands the back key to the web view', () => {
    const strings = Object.fromEntries(childrenOf(xml(`${PATHS.resources}/values/strings.xml`), 'string').map((s) => [s.attributes['name'], s.text]));
    // The label is only a reference, so the visible name takes two checks: the reference here and
    // the string it points to below.
    expect(attr(application, 'label')).toBe('@string/app_name');
    expect(strings['app_name']).toBe('悦邻');
    expect(config.appName).toBe('悦邻');

    // The launcher is recognised by its MAIN action, searched at any depth because the action sits
    // inside an intent filter.
    const launcher = childrenOf(application, 'activity').find((a) =>
      descendants(a, 'action').some((action) => attr(action, 'name') === 'android.intent.action.MAIN'),
    );
    expect(launcher && attr(launcher, 'name')).toBe('.MainActivity');
    // The Java folder follows the application id, with an id of the form a.b.c giving a/b/c, so
    // changing the id without moving the class makes this read fail.
    const activity = read(`android/app/src/main/java/${config.appId!.replace(/\./g, '/')}/MainActivity.java`);
    // The class body must be empty: an override here could take the back key before the bridge's
    // own handling gets it.
    expect(activity).toMatch(/class MainActivity extends BridgeActivity\s*\{\s*\}/);
    // The App plugin turns the back key into the document's "backbutton" event.
    expect(androidProjects().has(':capacitor-app')).toBe(true);
    // Only an explicit true fails; leaving the option or the whole App section out keeps the
    // plugin's handling on.
    expect((config.plugins?.['App'] as { disableBackButtonHandler?: boolean } | undefined)?.disableBackButtonHandler).not.toBe(true);
  });

  it('builds in the local-notifications library, with a status bar icon of its own for the notices', () => {
    // The library has to be registered in several places: its folder and its dependency for
    // Gradle, then the package and its product for Swift. With one of them absent, that platform
    // would build without it or not at all.
    expect(androidProjects().get(':capacitor-local-notifications')).toBe(path.join(ROOT, 'node_modules/@capacitor/local-notifications/android'));
    expect(read('android/app/capacitor.build.gradle')).toContain("implementation project(':capacitor-local-notifications')");
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    expect(swift).toContain('.package(name: "CapacitorLocalNotifications", path: "../../../node_modules/@capacitor/local-notifications")');
    expect(swift).toContain('.product(name: "CapacitorLocalNotifications", package: "CapacitorLocalNotifications")');

    const options = config.plugins?.['LocalNotifications'] as { smallIcon?: string; presentationOptions?: string[] } | undefined;
    // The option holds the drawable's name without folder or extension. If it is unset or
    // misspelt, no such file exists and the read throws.
    const icon = xml(`${PATHS.resources}/drawable/${options?.smallIcon}.xml`);
    expect(icon.name).toBe('vector');
    // Android draws a status bar icon from its alpha only: white on clear.
    for (const p of childrenOf(icon, 'path')) {
      // Colours are written alpha first, so #00000000 is a fully clear fill and #FFFFFFFF an
      // opaque white stroke: the icon is drawn by its outlines alone.
      expect([attr(p, 'fillColor'), attr(p, 'strokeColor')]).toEqual(['#00000000', '#FFFFFFFF']);
    }
    expect(options?.presentationOptions).toContain('banner');
  });

  it("hands corvel.apk from the private data directory to the installer through the file opener's provider", () => {
    // The suffix is taken from the installed plugin's Java source, so an update of the plugin that
    // renames its provider is noticed here and not first on a phone.
    const opener = read('node_modules/@capacitor-community/file-opener/android/src/main/java/com/ryltsov/alex/plugins/file/opener/FileOpenerPlugin.java');
    const suffix = /FileProvider\.getUriForFile\([^,]+,\s*getActivity\(\)\.getPackageName\(\)\s*\+\s*"([^"]+)"/.exec(opener)?.[1];
    expect(suffix).toBe('.file.opener.provider');

    // The escaped dollar keeps Gradle's ${applicationId} placeholder as literal text. Once it is
    // filled in, the authority must equal the package name plus suffix that the plugin builds at
    // run time; otherwise no provider is found for the file.
    const provider = childrenOf(application, 'provider').find((p) => attr(p, 'authorities') === `\${applicationId}${suffix}`);
    expect(provider).toBeDefined();
    expect(attr(provider!, 'name')).toBe('com.ryltsov.alex.plugins.file.opener.FileOpenerProvider');
    // Android's FileProvider refuses to start when it is exported or cannot grant URI permissions.
    // Other apps, such as the installer, read a file only through the grant given with its URI.
    expect(attr(provider!, 'exported')).toBe('false');
    expect(attr(provider!, 'grantUriPermissions')).toBe('true');
    const [paths] = childrenOf(provider!, 'meta-data');
    expect(attr(paths, 'name')).toBe('android.support.FILE_PROVIDER_PATHS');
    // Without tools:replace, a different resource value in the library's manifest would conflict
    // with this one when the manifests are merged.
    expect(paths.attributes['tools:replace']).toBe('android:resource');

    const resource = /^@xml\/(\w+)$/.exec(attr(paths, 'resource') ?? '')?.[1];
    const shared = childrenOf(xml(`${PATHS.resources}/xml/${resource}.xml`));
    // Only the private data directory (Directory.Data is the app's files directory), and all of it.
    expect(shared.map((p) => [p.name, p.attributes['path']])).toEqual([['files-path', '.']]);
  });
});

describe('network rules', () => {
  // Evaluated while the tests are being collected, so settings that plainHttpHosts rejects stop
  // this file before its tests run.
  const hosts = plainHttpHosts(PHONE_SETTINGS);
  const stale = 'the rules differ from src/app/settings.phone.ts: run `npm run phone:sync`';

  it('allow plain HTTP only to the hosts the phone settings name, on Android', () => {
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // The rules file decides host by host, so the app-wide switches for plain HTTP must stay out
    // of the manifest and the Capacitor configuration.
    expect(attr(application, 'usesCleartextTraffic')).toBeUndefined();
    expect(config.server?.cleartext).not.toBe(true);

    const rules = xml(PATHS.networkSecurityConfig);
    const [base] = childrenOf(rules, 'base-config');
    expect(base.attributes['cleartextTrafficPermitted']).toBe('false');
    // A block that lacks the attribute counts as open too, so it cannot go unnoticed beside the
    // one expected block.
    const open = childrenOf(rules, 'domain-config').filter((d) => d.attributes['cleartextTrafficPermitted'] !== 'false');
    expect(open).toHaveLength(1);
    const domains = childrenOf(open[0], 'domain').map((d) => [d.text.trim(), d.attributes['includeSubdomains']]);
    // localhost comes first because the app's own pages are served from it, and it is filtered
    // from the hosts so that it appears once. Order matters in this comparison.
    expect(domains, stale).toEqual(['localhost', ...hosts.filter((h) => h !== 'localhost')].map((h) => [h, 'false']));
    expect(childrenOf(rules, 'debug-overrides')).toEqual([]);
    // What `npm run phone:sync` writes: the file is up to date with the settings.
    expect(read(PATHS.networkSecurityConfig), stale).toBe(networkSecurityConfig(hosts));
  });

  it('allow plain HTTP only to the hosts the phone settings name, on iOS', () => {
    const ats = plist['NSAppTransportSecurity'] as Record<string, PlistValue>;
    // With NSExceptionDomains as the only key, a blanket permission such as NSAllowsArbitraryLoads
    // cannot be present.
    expect(Object.keys(ats)).toEqual(['NSExceptionDomains']);
    const exceptions = ats['NSExceptionDomains'] as Record<string, PlistValue>;
    // Unlike the Android rules, localhost is not added here; it is expected only if the settings
    // name it.
    expect(Object.keys(exceptions).sort(), stale).toEqual([...hosts].sort());
    for (const host of hosts) {
      expect(exceptions[host]).toEqual({ NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false });
    }
    // Info.plist is not generated as a whole, so the check regenerates its entry in place: on an
    // up-to-date file that must change nothing.
    expect(read(PATHS.infoPlist), stale).toBe(withAtsExceptions(read(PATHS.infoPlist), hosts));
  });

  it('are made from the settings: the centre and the map hosts given with http://', () => {
    // The map addresses are blanked so that each case sees only what it sets itself; every case
    // brings its own centreBase.
    const base = { ...PHONE_SETTINGS, mapServiceHost: '', mapTiles: '' };
    // The cases cover the steps of the derivation: the port is dropped and the host put in lower
    // case, https adds no host, the same host named twice is listed once, and the braces of a tile
    // template do not spoil its address. A pattern in place of a list means the settings must be
    // refused.
    const cases: Array<[Partial<typeof PHONE_SETTINGS>, string[] | RegExp]> = [
      [{ centreBase: 'http://Centre.Example.cn:8100' }, ['centre.example.cn']],
      [{ centreBase: 'https://centre.example.cn' }, []],
      [{ centreBase: 'http://192.168.1.20:8100', mapServiceHost: 'http://192.168.1.20:8100' }, ['192.168.1.20']],
      [{ centreBase: 'http://c.cn', mapServiceHost: 'https://api.map.baidu.com', mapTiles: 'http://t.cn/{z}/{x}/{y}.png' }, ['c.cn', 't.cn']],
      [{ centreBase: '' }, /centreBase .* must name the centre/],
      [{ centreBase: 'centre.example.cn' }, /centreBase .* not an address/],
      [{ centreBase: 'http://c.cn', mapServiceHost: 'ftp://m.cn' }, /mapServiceHost must be an http/],
    ];
    for (const [change, expected] of cases) {
      const settings = { ...base, ...change };
      // The call is wrapped in a function so that the error reaches expect instead of ending the
      // loop.
      if (expected instanceof RegExp) expect(() => plainHttpHosts(settings)).toThrow(expected);
      else expect(plainHttpHosts(settings)).toEqual(expected);
    }
  });

  it('replace the App Transport Security entry of a property list and keep the rest as it is', () => {
    // The escaped ampersand shows whether the rest of the text survives untouched; a parse and
    // rewrite could alter it.
    const before = '<?xml version="1.0"?>\n<plist version="1.0">\n<dict>\n\t<key>A</key>\n\t<string>a &amp; b</string>\n</dict>\n</plist>\n';
    // With no entry yet, the block goes in just before the closing tag of the top dictionary.
    const added = withAtsExceptions(before, ['c.cn']);
    expect(parsePlist(added)).toEqual({
      A: 'a & b',
      NSAppTransportSecurity: { NSExceptionDomains: { 'c.cn': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } } },
    });
    const replaced = withAtsExceptions(added, ['d.cn', 'e.cn']);
    expect(Object.keys((parsePlist(replaced)['NSAppTransportSecurity'] as { NSExceptionDomains: object }).NSExceptionDomains)).toEqual(['d.cn', 'e.cn']);
    // Going from one host to two and back must give the same text, which shows that replacement
    // removes the whole old entry and that indentation does not pile up.
    expect(withAtsExceptions(replaced, ['c.cn'])).toBe(added);
    expect(replaced.startsWith(before.slice(0, before.indexOf('</dict>')))).toBe(true);
  });
});

describe('Info.plist', () => {
  it('explains in Chinese why the camera, the photo library and the position are needed', () => {
    expect(plist['NSCameraUsageDescription']).toBe('拍摄问题现场照片以便上报');
    for (const key of [
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
    ]) {
      // At least six characters, all Chinese or one of the four listed marks; a Latin letter,
      // digit, space or full stop fails, so an untranslated text cannot pass.
      expect(plist[key], key).toMatch(/^[\u4e00-\u9fff，；、：]{6,}$/);
    }
  });

  it('names the app 悦邻 and starts with the status bar style the shell sets (dark content)', () => {
    expect(plist['CFBundleDisplayName']).toBe('悦邻');
    expect(plist['UIStatusBarStyle']).toBe('UIStatusBarStyleDarkContent');
    // The StatusBar plugin can change the style on iOS only when the view controller decides the
    // appearance.
    expect(plist['UIViewControllerBasedStatusBarAppearance']).toBe(true);
    // The plugin names the style after the background: LIGHT means dark text on a light bar, which
    // agrees with the dark content above and windowLightStatusBar below.
    expect((config.plugins?.['StatusBar'] as { style?: string }).style).toBe('LIGHT');
    const styles = descendants(xml(`${PATHS.resources}/values/styles.xml`), 'item');
    expect(styles.find((s) => s.attributes['name'] === 'android:windowLightStatusBar')?.text).toBe('true');
  });
});

describe('versions and the privacy manifest', () => {
  it('give both packages the version number the update check compares', () => {
    const current = /readonly currentVersion = (\d+);/.exec(read('src/app/common-config.ts'))?.[1];
    expect(current).toBeDefined();
    // The number is anchored to the end of the line, so version 12 is not satisfied by 120.
    expect(read('android/app/build.gradle')).toMatch(new RegExp(`^\\s*versionCode ${current}$`, 'm'));
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Every occurrence is collected and exactly two are expected, so raising one and forgetting
    // the other fails.
    expect([...project.matchAll(/CURRENT_PROJECT_VERSION = (\w+);/g)].map((m) => m[1])).toEqual([current, current]);
  });

  it('declares why the stores read file dates and user defaults, and is part of the iOS app', () => {
    const privacy = parsePlist(read('ios/App/App/PrivacyInfo.xcprivacy'));
    expect(privacy['NSPrivacyTracking']).toBe(false);
    // Reshapes the list of entries into category → reasons, which makes the comparison independent
    // of their order.
    const reasons = Object.fromEntries(
      (privacy['NSPrivacyAccessedAPITypes'] as Array<Record<string, PlistValue>>).map((t) => [
        t['NSPrivacyAccessedAPIType'],
        t['NSPrivacyAccessedAPITypeReasons'],
      ]),
    );
    expect(reasons).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
    });
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode links its objects by 24-character ids. The chain is followed from the file reference
    // to the build file that points to it, then to the resources phase; a break anywhere would
    // leave the manifest out of the app.
    const file = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;/.exec(project)?.[1];
    const build = new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${file} `).exec(project)?.[1];
    expect(file && build).toBeTruthy();
    // The match runs to the first closing parenthesis, which ends the phase's file list.
    const resources = /isa = PBXResourcesBuildPhase;[^)]*\)/.exec(project)?.[0] ?? '';
    expect(resources).toContain(`${build} /* PrivacyInfo.xcprivacy in Resources */`);
    // A cheap test that an edit left the project file's braces balanced; each count is one higher
    // than the number of braces, which does not affect equality.
    expect(project.split('{').length).toBe(project.split('}').length);
  });
});

describe('icons and splash screens', () => {
  // Reads the dimensions from the PNG header without decoding the image: 8 signature bytes, 4 of
  // length and 4 of chunk type put the width at offset 16 and the height at 20, both big-endian.
  const size = (file: string) => {
    const png = fs.readFileSync(path.join(ROOT, file));
    expect(png.subarray(1, 4).toString('latin1'), file).toBe('PNG');
    return [png.readUInt32BE(16), png.readUInt32BE(20)];
  };

  it('are there for every Android density, adaptive layers included', () => {
    // Scales are relative to mdpi, where a launcher icon is 48 pixels: hdpi needs 48 × 1.5 = 72
    // and xxxhdpi 48 × 4 = 192.
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(densities)) {
      for (const icon of ['ic_launcher', 'ic_launcher_round']) {
        expect(size(`${PATHS.resources}/mipmap-${density}/${icon}.png`)).toEqual([48 * scale, 48 * scale]);
      }
      for (const layer of ['ic_launcher_foreground', 'ic_launcher_background']) {
        const [w, h] = size(`${PATHS.resources}/mipmap-${density}/${layer}.png`);
        expect(w).toBe(h);
        // The layers have no fixed size here; they must be square and no smaller than the plain
        // icon of that density.
        expect(w).toBeGreaterThanOrEqual(48 * scale);
      }
      for (const orientation of ['port', 'land', 'port-night', 'land-night']) {
        expect(fs.existsSync(path.join(ROOT, PATHS.resources, `drawable-${orientation}-${density}/splash.png`))).toBe(true);
      }
    }
    for (const adaptive of ['ic_launcher', 'ic_launcher_round']) {
      const layers = descendants(xml(`${PATHS.resources}/mipmap-anydpi-v26/${adaptive}.xml`), 'inset').map((i) => attr(i, 'drawable'));
      // Order counts: the background layer is declared before the foreground.
      expect(layers).toEqual(['@mipmap/ic_launcher_background', '@mipmap/ic_launcher_foreground']);
    }
  });

  it('are there for iOS: the 1024 × 1024 icon and the splash screens the asset catalogue names', () => {
    const catalogue = (set: string) => JSON.parse(read(`${PATHS.iosAssets}/${set}/Contents.json`)).images as Array<{ filename: string; size?: string }>;
    const [icon] = catalogue('AppIcon.appiconset');
    expect(icon.size).toBe('1024x1024');
    expect(size(`${PATHS.iosAssets}/AppIcon.appiconset/${icon.filename}`)).toEqual([1024, 1024]);
    const splashes = catalogue('Splash.imageset');
    expect(splashes.length).toBeGreaterThanOrEqual(3);
    // Only the width, the first of the two numbers, is compared.
    for (const splash of splashes) expect(size(`${PATHS.iosAssets}/Splash.imageset/${splash.filename}`)[0]).toBeGreaterThanOrEqual(2732);
  });
});

describe('the small XML reader', () => {
  it('reads elements, attributes and entities, and refuses what is malformed', () => {
    // One document passes through most of the reader's branches. The text of a is joined across
    // its child and the CDATA section: "t", then &#x41; as "A", then "&", then "<c>" taken
    // literally.
    const doc = parseXml('<?xml version="1.0"?><!-- c --><a x="1 &lt; 2"><b/>t&#x41;&amp;<![CDATA[<c>]]></a>');
    expect(doc.attributes).toEqual({ x: '1 < 2' });
    expect(doc.children.map((c) => c.name)).toEqual(['b']);
    expect(doc.text).toBe('tA&<c>');
    for (const bad of ['<a><b></a>', '<a>', '<a x="1" x="2"/>', '<a/><b/>', '<a>&nope;</a>', '']) {
      // Matching the reader's own message prefix shows that the input was refused on purpose and
      // did not cause some unrelated exception.
      expect(() => parseXml(bad), bad).toThrow(/XML line/);
    }
  });
});
