// The Android project: made by the Capacitor CLI, then given the app's own native configuration. Every edit here
// is a pure text function of the generated file, so running `npm run android:sync -w app` twice changes nothing.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR = dirname(dirname(fileURLToPath(import.meta.url)));
export const ANDROID_DIR = join(APP_DIR, 'android');
export const MANIFEST = 'app/src/main/AndroidManifest.xml';
export const APP_GRADLE = 'app/build.gradle';
export const WEB_ASSETS = 'app/src/main/assets/public';
export const STRINGS = 'app/src/main/res/values/strings.xml';
export const FILE_PATHS = 'app/src/main/res/xml/file_paths.xml';
export const DATA_EXTRACTION_RULES = 'app/src/main/res/xml/data_extraction_rules.xml';
/** The local plugins' Java sources, outside the generated tree so that a fresh `cap add` keeps them. */
export const LOCAL_PLUGIN_SOURCES = '../../native/android/java';
export const LOCAL_PLUGINS = [
  'app.cirrova.plugins.WechatPlugin',
  'app.cirrova.plugins.AlipayPlugin',
  'app.cirrova.plugins.AppSettingsPlugin',
  'app.cirrova.plugins.AnalyticsPlugin',
];
export const LOCAL_PLUGINS_WEBVIEW = 'app.cirrova.plugins.WebChannelPlugin';
export const WECHAT_ACTIVITIES = ['WXEntryActivity', 'WXPayEntryActivity'];
export const QUERIED_PACKAGES = ['com.tencent.mm', 'com.eg.android.AlipayGphone', 'hk.alipay.wallet'];

// SDK versions of the vendors' libraries (Maven Central).
const WECHAT_SDK = 'com.tencent.mm.opensdk:wechat-sdk-android:6.8.0';
const ALIPAY_SDK = 'com.alipay.sdk:alipaysdk-android:15.8.11@aar';
// The analytics SDK: its common core and the device-id module it needs.
const ANALYTICS_SDK = ['com.umeng.umsdk:common:9.6.8', 'com.umeng.umsdk:asms:1.8.2'];

/** The CLI needs Node 22; this project runs on Node 20, so the CLI runs on a Node 22 taken from npm. */
// Pinned, so every machine runs the CLI on the same Node.
const NODE_22 = ['-y', 'node@22.23.3'];
const CLI = join(APP_DIR, '..', 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** Reads the app id and name from capacitor.config.ts without loading TypeScript. */
export function readCapacitorConfig(text = readFileSync(join(APP_DIR, 'capacitor.config.ts'), 'utf8')) {
  const field = (name) => {
    const m = text.match(new RegExp(`${name}:\\s*'([^']+)'`));
    if (!m) throw new Error(`capacitor.config.ts has no ${name}`);
    return m[1];
  };
  return { appId: field('appId'), appName: field('appName') };
}

/** versionName is the app's version; versionCode its build number, which Android wants as a positive integer. */
export function readVersions(pkg = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8'))) {
  const code = Number(pkg.buildNumber);
  if (!Number.isInteger(code) || code < 1 || code > 2100000000) {
    throw new Error(`app/package.json buildNumber must be a whole number from 1 to 2100000000, not ${pkg.buildNumber}`);
  }
  if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error('app/package.json has no version');
  return { versionCode: code, versionName: pkg.version };
}

/** Replaces the text between two marker lines, or inserts the marked block before `anchor`. */
export function upsertBlock(text, { begin, end, body, anchor, indent }) {
  const block = `${indent}${begin}\n${body.map((l) => (l === '' ? '' : indent + l)).join('\n')}\n${indent}${end}\n`;
  const start = text.indexOf(indent + begin);
  if (start >= 0) {
    const stop = text.indexOf(end, start);
    if (stop < 0) throw new Error(`unterminated block ${begin}`);
    const after = text.indexOf('\n', stop) + 1;
    return text.slice(0, start) + block + text.slice(after);
  }
  const at = text.lastIndexOf(anchor);
  if (at < 0) throw new Error(`no ${anchor} to insert ${begin} before`);
  const lineStart = text.lastIndexOf('\n', at) + 1;
  return text.slice(0, lineStart) + block + text.slice(lineStart);
}

const XML_END = '<!-- cirrova:end -->';

/** The permissions and package queries (outside `<application>`) and the WeChat entry activities (inside it). */
export function configureManifest(xml, appId) {
  const top = [
    '<uses-permission android:name="android.permission.CAMERA" />',
    '<uses-feature android:name="android.hardware.camera" android:required="false" />',
    '<!-- Picking and saving pictures: the photo permission from Android 13, the storage ones before it. -->',
    '<uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />',
    '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
    '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" />',
    '<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" />',
    '<queries>',
    ...QUERIED_PACKAGES.map((p) => `    <package android:name="${p}" />`),
    '    <intent>',
    '        <action android:name="android.intent.action.VIEW" />',
    '        <data android:scheme="https" />',
    '    </intent>',
    '</queries>',
  ];
  const activities = WECHAT_ACTIVITIES.flatMap((name) => [
    '<activity',
    `    android:name="${appId}.wxapi.${name}"`,
    '    android:exported="true"',
    '    android:launchMode="singleTask"',
    `    android:taskAffinity="${appId}"`,
    '    android:theme="@android:style/Theme.Translucent.NoTitleBar" />',
  ]);
  // The session and the preferences stay on the device: no cloud backup, no transfer to a new phone (the secure
  // store's key lives in this device's keystore, so a copy could not be read anyway).
  let out = xml.replace(/android:allowBackup="true"/, 'android:allowBackup="false"');
  if (!out.includes('android:dataExtractionRules=')) {
    out = out.replace(
      'android:allowBackup="false"',
      'android:allowBackup="false"\n        android:dataExtractionRules="@xml/data_extraction_rules"',
    );
  }
  out = upsertBlock(out, {
    begin: '<!-- cirrova:begin permissions and queries -->',
    end: XML_END,
    body: top,
    anchor: '</manifest>',
    indent: '    ',
  });
  out = upsertBlock(out, {
    begin: '<!-- cirrova:begin WeChat entry activities -->',
    end: XML_END,
    body: activities,
    anchor: '</application>',
    indent: '        ',
  });
  return out;
}

const GRADLE_BEGIN = '// cirrova:begin native configuration';
const GRADLE_END = '// cirrova:end';

/** One app id, the app's version numbers, the local plugins' sources and the vendors' SDKs. */
export function configureAppGradle(text, { appId, versionCode, versionName }) {
  let out = text
    .replace(/namespace\s*=?\s*"[^"]*"/, `namespace = "${appId}"`)
    .replace(/applicationId\s+"[^"]*"/, `applicationId "${appId}"`)
    .replace(/versionCode\s+\d+/, `versionCode ${versionCode}`)
    .replace(/versionName\s+"[^"]*"/, `versionName "${versionName}"`);
  out = upsertBlock(out, {
    begin: GRADLE_BEGIN,
    end: GRADLE_END,
    body: [
      `android.sourceSets.main.java.srcDirs += '${LOCAL_PLUGIN_SOURCES}'`,
      'dependencies {',
      `    implementation "${WECHAT_SDK}"`,
      `    implementation "${ALIPAY_SDK}"`,
      ...ANALYTICS_SDK.map((sdk) => `    implementation "${sdk}"`),
      '    implementation "androidx.webkit:webkit:$androidxWebkitVersion"',
      '}',
    ],
    anchor: "apply from: 'capacitor.build.gradle'",
    indent: '',
  });
  return out;
}

/** What the file provider may hand out: the cache the app writes its pictures to, and the camera's own folder. */
export const FILE_PATHS_XML = `<?xml version="1.0" encoding="utf-8"?>
<paths xmlns:android="http://schemas.android.com/apk/res/android">
    <cache-path name="pictures" path="." />
    <external-files-path name="camera" path="Pictures" />
</paths>
`;

/** Android 12 and later: nothing of the app goes to the cloud or to another device. */
export const DATA_EXTRACTION_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
    <cloud-backup>
        <exclude domain="root" />
        <exclude domain="file" />
        <exclude domain="database" />
        <exclude domain="sharedpref" />
        <exclude domain="external" />
    </cloud-backup>
    <device-transfer>
        <exclude domain="root" />
        <exclude domain="file" />
        <exclude domain="database" />
        <exclude domain="sharedpref" />
        <exclude domain="external" />
    </device-transfer>
</data-extraction-rules>
`;

export function configureStrings(xml, { appId, appName }) {
  return xml
    .replace(/(<string name="app_name">)[^<]*/, `$1${appName}`)
    .replace(/(<string name="title_activity_main">)[^<]*/, `$1${appName}`)
    .replace(/(<string name="package_name">)[^<]*/, `$1${appId}`)
    .replace(/(<string name="custom_url_scheme">)[^<]*/, `$1${appId}`);
}

const javaDir = (appId) => join('app/src/main/java', ...appId.split('.'));

/** The activity registers the local plugins and holds phones (shortest side under 600 dp) in portrait. */
export function mainActivitySource(appId) {
  const plugins = [...LOCAL_PLUGINS, LOCAL_PLUGINS_WEBVIEW];
  return `package ${appId};

import android.content.pm.ActivityInfo;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
${plugins.map((p) => `import ${p};`).join('\n')}

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
${plugins.map((p) => `        registerPlugin(${p.split('.').pop()}.class);`).join('\n')}
        super.onCreate(savedInstanceState);
        // The layout is a portrait one; a screen 600 dp wide or more gets the tablet layout and may rotate.
        if (getResources().getConfiguration().smallestScreenWidthDp < 600) {
            setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_PORTRAIT);
        }
    }
}
`;
}

/** WeChat starts \`<applicationId>.wxapi.<name>\`; each only hands the intent to the plugin. */
export function wechatActivitySource(appId, name) {
  return `package ${appId}.wxapi;

import app.cirrova.plugins.WechatCallbackActivity;

public class ${name} extends WechatCallbackActivity {}
`;
}

/** Every file the configuration writes, relative to the Android project, from the files as they are now. */
export function configuredFiles(read, { appId, appName, versionCode, versionName }) {
  const files = {
    [MANIFEST]: configureManifest(read(MANIFEST), appId),
    [APP_GRADLE]: configureAppGradle(read(APP_GRADLE), { appId, versionCode, versionName }),
    [STRINGS]: configureStrings(read(STRINGS), { appId, appName }),
    [FILE_PATHS]: FILE_PATHS_XML,
    [DATA_EXTRACTION_RULES]: DATA_EXTRACTION_RULES_XML,
    [join(javaDir(appId), 'MainActivity.java')]: mainActivitySource(appId),
  };
  for (const name of WECHAT_ACTIVITIES) {
    files[join(javaDir(appId), 'wxapi', `${name}.java`)] = wechatActivitySource(appId, name);
  }
  return files;
}

// The template's example tests check the template's package name, not this app's.
export const TEMPLATE_LEFTOVERS = ['app/src/test/java/com/getcapacitor', 'app/src/androidTest/java/com/getcapacitor'];

export function applyConfiguration(dir = ANDROID_DIR) {
  const settings = { ...readCapacitorConfig(), ...readVersions() };
  const files = configuredFiles((p) => readFileSync(join(dir, p), 'utf8'), settings);
  const changed = [];
  for (const [path, text] of Object.entries(files)) {
    const full = join(dir, path);
    if (existsSync(full) && readFileSync(full, 'utf8') === text) continue;
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
    changed.push(path);
  }
  for (const path of TEMPLATE_LEFTOVERS) {
    if (!existsSync(join(dir, path))) continue;
    rmSync(join(dir, path), { recursive: true, force: true });
    changed.push(path);
  }
  return changed;
}

/** The service base URL the build will use: the environment, else the app's .env files as Vite reads them. */
export async function serviceBaseUrl(env = process.env) {
  if (env.VITE_SERVICE_BASE_URL) return env.VITE_SERVICE_BASE_URL;
  const { loadEnv } = await import('vite');
  return loadEnv('production', APP_DIR, 'VITE_').VITE_SERVICE_BASE_URL || undefined;
}

/** Why a base URL cannot be built into the app, or undefined when it can. */
export function baseUrlProblem(url) {
  if (!url) {
    return (
      'VITE_SERVICE_BASE_URL is not set. In the Android web view the page is served from the app itself, so ' +
      'without it no request would reach the service. Set it to the service address, e.g. ' +
      'VITE_SERVICE_BASE_URL=https://api.example.com npm run android:sync -w app'
    );
  }
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return `VITE_SERVICE_BASE_URL is not an address: ${url}`;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return `VITE_SERVICE_BASE_URL must be an http or https address, not ${url}`;
  }
  return undefined;
}

/** Every file under `dir` with the SHA-256 of its bytes, by path relative to `dir`. */
export function treeDigest(dir) {
  const out = new Map();
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.set(relative(dir, full), createHash('sha256').update(readFileSync(full)).digest('hex'));
    }
  };
  walk(dir);
  return out;
}

/** What the CLI adds to the copied build for the plugin bridge. */
export const CLI_WEB_FILES = ['cordova.js', 'cordova_plugins.js'];

/** The paths that differ between a build and its copy: missing on either side or with other contents. */
export function treeDifferences(build, copy) {
  const da = treeDigest(build);
  const db = treeDigest(copy);
  for (const name of CLI_WEB_FILES) if (!da.has(name)) db.delete(name);
  const paths = new Set([...da.keys(), ...db.keys()]);
  return [...paths].filter((p) => da.get(p) !== db.get(p)).sort();
}

function run(command, args, opts = {}) {
  const r = spawnSync(command, args, { cwd: APP_DIR, stdio: 'inherit', ...opts });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

export function capacitor(args) {
  run('npx', [...NODE_22, CLI, ...args]);
}

async function main(argv) {
  if (argv.includes('--configure')) {
    // Only the native configuration (after a version bump, say): no build, no CLI.
    const changed = applyConfiguration();
    console.log(changed.length ? `configured: ${changed.join(', ')}` : 'native configuration already in place');
    return;
  }
  if (argv.includes('--copy-check')) {
    // The packaging check of `npm test`: copies a finished build (CAP_WEB_DIR) the way sync does and compares.
    const web = resolve(APP_DIR, process.env.CAP_WEB_DIR || 'dist');
    capacitor(['copy', 'android']);
    const diff = treeDifferences(web, join(ANDROID_DIR, WEB_ASSETS));
    if (diff.length) {
      console.error(`the Android web assets differ from the build in ${diff.length} files:\n  ${diff.join('\n  ')}`);
      process.exitCode = 1;
    } else console.log(`the Android web assets equal the build (${treeDigest(web).size} files)`);
    return;
  }
  const url = await serviceBaseUrl();
  const problem = baseUrlProblem(url);
  if (problem) {
    console.error(problem);
    process.exitCode = 1;
    return;
  }
  if (url.startsWith('http:')) {
    console.warn(`warning: ${url} is plain http; the Android web view blocks it from the app's https page.`);
  }
  run('npm', ['run', 'build'], { env: { ...process.env, VITE_SERVICE_BASE_URL: url } });
  if (!existsSync(ANDROID_DIR)) capacitor(['add', 'android']);
  capacitor(['sync', 'android']);
  const changed = applyConfiguration();
  console.log(changed.length ? `configured: ${changed.join(', ')}` : 'native configuration already in place');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
