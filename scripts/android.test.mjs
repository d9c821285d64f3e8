// The committed Android project against the app it wraps: configuration, ids, versions and plugins.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import {
  ANDROID_DIR,
  APP_DIR,
  APP_GRADLE,
  baseUrlProblem,
  configuredFiles,
  configureManifest,
  DATA_EXTRACTION_RULES,
  FILE_PATHS,
  LOCAL_PLUGINS,
  LOCAL_PLUGINS_WEBVIEW,
  MANIFEST,
  QUERIED_PACKAGES,
  readCapacitorConfig,
  readVersions,
  STRINGS,
  TEMPLATE_LEFTOVERS,
  treeDifferences,
  WECHAT_ACTIVITIES,
} from '../app/tools/android.mjs';
import { nativeCsp, scriptHash } from '../app/tools/native_policy.mjs';

const read = (p) => readFileSync(join(ANDROID_DIR, p), 'utf8');
const pkg = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8'));
/**
 * Read once at load, so a package.json whose buildNumber is refused stops the whole file before
 * any test is registered.
 */
const settings = { ...readCapacitorConfig(), ...readVersions(pkg) };
const { appId } = settings;
/**
 * Counts occurrences that don't overlap: a text with one match splits into two pieces, giving 1.
 */
const count = (text, needle) => text.split(needle).length - 1;

test('the committed project is configured for the app as it is now: a sync would change nothing', () => {
  // The expected text is computed from the committed files themselves plus the settings, so this
  // passes only when configuring again would give back identical content.
  for (const [path, text] of Object.entries(configuredFiles(read, settings))) {
    assert.equal(read(path), text, `${path} is out of date: run \`node app/tools/android.mjs --configure\``);
  }
  for (const path of TEMPLATE_LEFTOVERS) assert.ok(!existsSync(join(ANDROID_DIR, path)), path);
  // The copied build is made by sync and never committed.
  assert.match(read('.gitignore'), /^app\/src\/main\/assets\/public$/m);
});

test('each manifest entry appears exactly once', () => {
  const xml = read(MANIFEST);
  const entries = [
    '<uses-permission android:name="android.permission.CAMERA" />',
    '<uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />',
    '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
    '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" />',
    '<uses-permission android:name="android.permission.INTERNET" />',
    '<queries>',
    ...QUERIED_PACKAGES.map((p) => `<package android:name="${p}" />`),
    ...WECHAT_ACTIVITIES.map((name) => `android:name="${appId}.wxapi.${name}"`),
  ];
  // Entries are compared as whole strings, so a changed attribute, such as another maxSdkVersion,
  // gives a count of 0 and fails as a missing entry does.
  for (const entry of entries) assert.equal(count(xml, entry), 1, entry);
  // No second declaration of a permission with other attributes either.
  for (const perm of ['CAMERA', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    // The search is for the quoted name alone, so it also finds a declaration without
    // maxSdkVersion that the full-entry count above would pass over.
    assert.equal(count(xml, `"android.permission.${perm}"`), 1, perm);
  }
  // The entry activities sit inside <application>, the queries outside it.
  const app = xml.slice(xml.indexOf('<application'), xml.indexOf('</application>'));
  for (const name of WECHAT_ACTIVITIES) assert.ok(app.includes(`${appId}.wxapi.${name}`), name);
  assert.ok(!app.includes('<queries>'));
});

test('one app id everywhere: config, Gradle, resources, activity packages', () => {
  const gradle = read(APP_GRADLE);
  assert.match(gradle, new RegExp(`namespace = "${appId}"`));
  assert.match(gradle, new RegExp(`applicationId "${appId}"`));
  const strings = read(STRINGS);
  assert.ok(strings.includes(`<string name="package_name">${appId}</string>`));
  assert.ok(strings.includes(`<string name="custom_url_scheme">${appId}</string>`));
  const javaDir = join(ANDROID_DIR, 'app/src/main/java', ...appId.split('.'));
  // Without the "m" flag "^" means the start of the file, so the package line has to come first,
  // before any comment or licence header.
  assert.match(readFileSync(join(javaDir, 'MainActivity.java'), 'utf8'), new RegExp(`^package ${appId};`));
  for (const name of WECHAT_ACTIVITIES) {
    const source = readFileSync(join(javaDir, 'wxapi', `${name}.java`), 'utf8');
    assert.match(source, new RegExp(`^package ${appId}\\.wxapi;`));
    assert.match(source, new RegExp(`class ${name} extends`));
  }
  // Nothing left over from another id.
  const javaRoot = join(ANDROID_DIR, 'app/src/main/java');
  // The recursive listing gives paths relative to the Java root, directories included; the suffix
  // filter leaves the sources.
  const sources = readdirSync(javaRoot, { recursive: true }).filter((p) => String(p).endsWith('.java'));
  // The expected list is not sorted here: MainActivity.java comes before wxapi because capitals
  // sort first, and WECHAT_ACTIVITIES has to be in alphabetical order itself.
  assert.deepEqual(sources.map(String).sort(), [
    join(...appId.split('.'), 'MainActivity.java'),
    ...WECHAT_ACTIVITIES.map((n) => join(...appId.split('.'), 'wxapi', `${n}.java`)),
  ]);
});

test('phones are held in portrait, tablets (600 dp and wider) may rotate', () => {
  const activity = readFileSync(
    join(ANDROID_DIR, 'app/src/main/java', ...appId.split('.'), 'MainActivity.java'),
    'utf8',
  );
  // This matches the Java source as text, so reformatting the condition or putting a statement
  // before the orientation call fails the test even if the behaviour stays the same.
  assert.match(
    activity,
    /smallestScreenWidthDp < 600\) \{\s+setRequestedOrientation\(ActivityInfo\.SCREEN_ORIENTATION_PORTRAIT\);/,
  );
  // No fixed orientation in the manifest, which would hold tablets too.
  assert.doesNotMatch(read(MANIFEST), /screenOrientation/);
});

test('the version numbers follow the app', () => {
  const gradle = read(APP_GRADLE);
  // The newline after the number makes the match exact: without it, 42 would also be found in
  // "versionCode 421".
  assert.match(gradle, new RegExp(`versionCode ${Number(pkg.buildNumber)}\\n`));
  assert.match(gradle, new RegExp(`versionName "${pkg.version.replace(/\./g, '\\.')}"`));
});

test('the build number must be usable as a versionCode', () => {
  // The cases cover zero, a fraction, a word, empty text, a missing field and a number above
  // 2147483647, the most a signed 32-bit integer holds.
  for (const buildNumber of ['0', '1.5', 'abc', '', undefined, '2200000000']) {
    assert.throws(() => readVersions({ version: '1.0.0', buildNumber }), /buildNumber/, String(buildNumber));
  }
  assert.deepEqual(readVersions({ version: '2.1.0', buildNumber: '42' }), { versionCode: 42, versionName: '2.1.0' });
});

test('the native project registers every native plugin of the app, and nothing else', () => {
  // A dependency counts as native when its installed package.json has a capacitor.android entry,
  // so the packages must be installed for this test to run. The platform package itself is left
  // out, as it is not a plugin.
  const native = Object.keys(pkg.dependencies).filter((name) => {
    const manifest = JSON.parse(readFileSync(join(APP_DIR, '..', 'node_modules', name, 'package.json'), 'utf8'));
    return manifest.capacitor?.android && name !== '@capacitor/android';
  });
  // Guards the comparisons below, which an empty list could satisfy without checking anything.
  assert.ok(native.length > 0);
  const included = [...read('capacitor.settings.gradle').matchAll(/projectDir = new File\('([^']+)'\)/g)]
    .map((m) => m[1].replace(/^\.\.\/\.\.\/node_modules\//, ''))
    .filter((dir) => dir !== '@capacitor/android/capacitor')
    .map((dir) => dir.replace(/\/android$/, ''));
  assert.deepEqual(included.sort(), [...native].sort());
  const built = read('app/capacitor.build.gradle');
  for (const name of native) {
    const project = name.replace(/^@/, '').replace(/\//g, '-');
    assert.ok(built.includes(`implementation project(':${project}')`), name);
  }
  // The local plugins: registered by the activity, each with its Java source.
  const activity = readFileSync(
    join(ANDROID_DIR, 'app/src/main/java', ...appId.split('.'), 'MainActivity.java'),
    'utf8',
  );
  for (const cls of [...LOCAL_PLUGINS, LOCAL_PLUGINS_WEBVIEW]) {
    // The activity registers a plugin by its simple class name, while the full name gives the path
    // of its source.
    const simple = cls.split('.').pop();
    assert.ok(activity.includes(`registerPlugin(${simple}.class);`), cls);
    // These sources are read from the app's native folder, not from the Android project, whose
    // Java tree may hold only the main and WeChat activities.
    const source = `${join(APP_DIR, 'native/android/java', ...cls.split('.'))}.java`;
    assert.match(readFileSync(source, 'utf8'), /@CapacitorPlugin\(name = "\w+"\)/, cls);
  }
});

test('the Capacitor packages are one 8.x version, as the CLI wants', () => {
  const versions = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'].map(
    (n) => pkg.dependencies[n] ?? pkg.devDependencies[n],
  );
  // Three missing entries would also make a set of one; the pattern below then fails on undefined.
  // It also rules out ranges such as "^8.0.0", which lets the installed version be compared as a
  // plain string.
  assert.equal(new Set(versions).size, 1, versions.join(' '));
  assert.match(versions[0], /^8\.\d+\.\d+$/);
  const installed = JSON.parse(
    readFileSync(join(APP_DIR, '..', 'node_modules', '@capacitor/core', 'package.json'), 'utf8'),
  );
  assert.equal(installed.version, versions[0]);
});

test('the manifest configuration replaces its own block and never doubles an entry', () => {
  const template =
    '<manifest>\n    <application>\n        <activity android:name=".MainActivity" />\n    </application>\n' +
    '    <uses-permission android:name="android.permission.INTERNET" />\n</manifest>\n';
  // The template already declares INTERNET, as a manifest may before its first configuration.
  // Configuring the result again must change nothing, and configuring it for another id must leave
  // no trace of the first.
  const once = configureManifest(template, 'com.example.one');
  assert.equal(configureManifest(once, 'com.example.one'), once);
  const moved = configureManifest(once, 'com.example.two');
  assert.equal(count(moved, 'com.example.one'), 0);
  assert.equal(count(moved, 'android:name="com.example.two.wxapi.WXEntryActivity"'), 1);
  assert.equal(count(moved, '<queries>'), 1);
  // A configured manifest has two begin markers, so a run that added blocks instead of replacing
  // them would raise this count.
  assert.equal(count(moved, 'cirrova:begin'), 2);
});

test('a build without a usable service address is refused with the reason', () => {
  const cases = [
    [undefined, /VITE_SERVICE_BASE_URL is not set/],
    ['', /VITE_SERVICE_BASE_URL is not set/],
    ['api.example.com', /not an address/],
    ['ftp://api.example.com', /http or https/],
    ['https://api.example.com/v1', undefined],
  ];
  for (const [url, expected] of cases) {
    // The result is a message or undefined. The empty-string fallback makes an address that was
    // wrongly accepted fail as an ordinary mismatch.
    const problem = baseUrlProblem(url);
    if (expected) assert.match(problem ?? '', expected, String(url));
    else assert.equal(problem, undefined, url);
  }
});

test('the copy check sees a file missing, added or changed, but not the bridge files the CLI adds', () => {
  const dir = mkdtempSync(join(tmpdir(), 'copy-check-'));
  // Creates parent folders as needed and overwrites only the files named, so a second call changes
  // a tree without clearing it.
  const write = (root, files) => {
    for (const [p, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, p)), { recursive: true });
      writeFileSync(join(root, p), text);
    }
  };
  try {
    const build = join(dir, 'build');
    const copy = join(dir, 'copy');
    write(build, { 'index.html': 'a', 'assets/x.js': 'b' });
    write(copy, { 'index.html': 'a', 'assets/x.js': 'b', 'cordova.js': '', 'cordova_plugins.js': '' });
    // The copy has two files the build lacks, cordova.js and cordova_plugins.js, and still counts
    // as equal.
    assert.deepEqual(treeDifferences(build, copy), []);
    write(copy, { 'assets/x.js': 'changed', 'assets/y.js': 'extra' });
    rmSync(join(copy, 'index.html'));
    // One path stands for each kind of difference: x.js changed, y.js added, index.html missing.
    // The result is a sorted list of paths that doesn't say which kind each one is.
    assert.deepEqual(treeDifferences(build, copy), ['assets/x.js', 'assets/y.js', 'index.html']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("nothing of the app leaves the device in a backup, and the file provider shares only the app's own folders", () => {
  const xml = read(MANIFEST);
  assert.match(xml, /android:allowBackup="false"/);
  assert.doesNotMatch(xml, /android:allowBackup="true"/);
  assert.match(xml, /android:dataExtractionRules="@xml\/data_extraction_rules"/);
  const rules = read(DATA_EXTRACTION_RULES);
  for (const part of ['cloud-backup', 'device-transfer']) {
    // Each section is cut out and checked alone, so an exclusion present only under cloud-backup
    // can't satisfy the check for device-transfer.
    const section = rules.slice(rules.indexOf(`<${part}>`), rules.indexOf(`</${part}>`));
    for (const domain of ['sharedpref', 'database', 'file', 'root'])
      assert.match(section, new RegExp(`exclude domain="${domain}"`));
  }
  const paths = read(FILE_PATHS);
  // Matching from the opening bracket keeps the ban to these two elements; "<external-files-path"
  // would not match.
  assert.doesNotMatch(paths, /<external-path|<root-path/);
  assert.match(paths, /<cache-path name="\w+" path="\." \/>/);
});

test('the page of a build for another host carries its own policy, naming the service and the third parties it is built for', () => {
  // With no service address there is no policy at all, rather than an empty one.
  assert.equal(nativeCsp({}), undefined);
  const policy = nativeCsp({
    VITE_SERVICE_BASE_URL: 'https://api.cirrova.example/base/',
    VITE_WECHAT_API_BASE: 'https://wechat.example/sns',
    VITE_THIRD_PARTY_BASE_URL: 'https://sandbox.example',
  });
  // The space after the name keeps "script-src" from matching a longer directive such as
  // "script-src-elem".
  const directive = (name) => policy.split('; ').find((d) => d.startsWith(`${name} `));
  assert.equal(directive('script-src'), "script-src 'self' 'wasm-unsafe-eval'");
  // Only the origin is kept: the "/base/" path of the service address is dropped here, as "/sns"
  // is from the WeChat address below.
  assert.equal(directive('frame-src'), 'frame-src https://api.cirrova.example');
  assert.equal(
    directive('connect-src'),
    "connect-src 'self' https://api.cirrova.example https://sandbox.example https://wechat.example",
  );
  // The build's own inline script is allowed by its hash alone: any other inline script is still refused.
  const early = 'galleryEarly(document)';
  const withScript = nativeCsp({ VITE_SERVICE_BASE_URL: 'https://api.cirrova.example' }, [early]);
  // Computed here independently of scriptHash, in the form browsers compare: base64 of the SHA-256
  // of the script's exact text, so changing even a space in the script needs a new hash.
  const hash = createHash('sha256').update(early).digest('base64');
  assert.equal(scriptHash(early), `'sha256-${hash}'`);
  // Base64 may contain "+", which a regular expression would read as a repeat, so it is escaped
  // before going into the pattern.
  assert.match(
    withScript,
    new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}' 'wasm-unsafe-eval';`),
  );
  assert.doesNotMatch(withScript.split('; ').find((d) => d.startsWith('script-src ')) ?? '', /unsafe-inline/);
  // Without a sandbox address the app falls back to the service's host on the sandbox port.
  assert.match(
    nativeCsp({ VITE_SERVICE_BASE_URL: 'https://api.cirrova.example' }),
    /connect-src [^;]*https:\/\/api\.cirrova\.example:8788/,
  );
});
