#!/usr/bin/env node
// The Capacitor CLI, run in app/ on Node 20: its own entry script refuses Node < 22, but the commands this
// repo uses (add, sync, copy, update, ls) work on Node 20, offline.
//
//   node scripts/cap.mjs <command> [options]   any Capacitor CLI command, e.g. `sync android`
//   node scripts/cap.mjs native                adds the missing phone projects, syncs both and applies the
//                                              APP_ID / APP_NAME / FACEBOOK_APP_ID / FACEBOOK_CLIENT_TOKEN
//                                              build settings and the scanner's needs
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);
const appDir = path.resolve(path.dirname(self), '..', 'app');

/**
 * The phone projects and the options they are added with. iOS uses CocoaPods: the barcode scanner's ML Kit
 * ships no Swift package, so a Swift-package project would leave that plugin out.
 */
const PLATFORMS = { android: [], ios: ['--packagemanager', 'CocoaPods'] };

const DEFAULT_ID = 'br.com.zimbela.app';
const DEFAULT_NAME = 'Zimbela';

/**
 * One CLI command in a process of its own (the CLI reads its config once and parses process.argv). Some of
 * its failures, such as a failed copy of the web assets, are only logged: an error line fails it too.
 */
function cap(args) {
  const run = spawnSync(process.execPath, [self, ...args], {
    cwd: appDir,
    encoding: 'utf8',
    stdio: ['inherit', 'pipe', 'pipe'],
  });
  process.stdout.write(run.stdout ?? '');
  process.stderr.write(run.stderr ?? '');
  const logged = /^\[(error|fatal)\]/m.test(`${run.stdout}\n${run.stderr}`);
  if (run.status !== 0 || logged) {
    throw new Error(
      `cap ${args.join(' ')} failed (${logged ? 'see the error above' : `exit ${run.status ?? run.signal}`})`,
    );
  }
}

const xml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const CAMERA_USE = 'O Zimbela usa a câmera para ler o código de barras do tíquete do estacionamento.';
/** ML Kit's pods need iOS 15.5. */
const IOS_TARGET = '15.5';

/** Puts `text` in before `marker` unless `present` already matches. */
const ensure = (t, present, marker, text) => (present.test(t) ? t : t.replace(marker, `${text}$&`));

/** Replaces what `pattern` matches with `text`, or puts `text` in before `marker` when nothing matches. */
const upsert = (t, pattern, marker, text) =>
  pattern.test(t) ? t.replace(pattern, () => text) : t.replace(marker, (m) => `${text}${m}`);

/** The URL schemes the Facebook SDK asks iOS whether it may open (the plugin's documented list). */
const FACEBOOK_QUERY_SCHEMES = [
  'fbapi',
  'fbapi20130214',
  'fbapi20130410',
  'fbapi20130702',
  'fbapi20131010',
  'fbapi20131219',
  'fbapi20140410',
  'fbapi20140116',
  'fbapi20150313',
  'fbapi20150629',
  'fbapi20160328',
  'fbauth',
  'fb-messenger-share-api',
  'fbauth2',
  'fbshareextension',
];

const PLIST_END = /<\/dict>\s*<\/plist>/;

/** Facebook's entries of Info.plist: the app id and client token, its URL scheme and the schemes it queries. */
function facebookPlist(t, appName, { appId, clientToken }) {
  const plistKey = (key, value) =>
    upsert(
      t,
      new RegExp(`\\t?<key>${key}</key>\\s*<string>[^<]*</string>\\n?`),
      PLIST_END,
      `\t<key>${key}</key>\n\t<string>${xml(value)}</string>\n`,
    );
  t = plistKey('FacebookAppID', appId);
  t = plistKey('FacebookClientToken', clientToken);
  t = plistKey('FacebookDisplayName', appName);
  const scheme = `<string>fb${appId}</string>`;
  if (/<key>CFBundleURLTypes<\/key>/.test(t)) {
    const ours = /(<key>CFBundleURLSchemes<\/key>\s*<array>\s*)<string>fb[A-Za-z0-9.-]*<\/string>/;
    t = ours.test(t)
      ? t.replace(ours, (_m, before) => `${before}${scheme}`)
      : t.replace(
          /(<key>CFBundleURLTypes<\/key>\s*<array>)/,
          `$1\n\t\t<dict>\n\t\t\t<key>CFBundleURLSchemes</key>\n\t\t\t<array>\n\t\t\t\t${scheme}\n\t\t\t</array>\n\t\t</dict>`,
        );
  } else {
    t = t.replace(
      PLIST_END,
      (m) =>
        `\t<key>CFBundleURLTypes</key>\n\t<array>\n\t\t<dict>\n\t\t\t<key>CFBundleURLSchemes</key>\n\t\t\t<array>\n\t\t\t\t${scheme}\n\t\t\t</array>\n\t\t</dict>\n\t</array>\n${m}`,
    );
  }
  const queried = FACEBOOK_QUERY_SCHEMES.map((name) => `\t\t<string>${name}</string>\n`).join('');
  return upsert(
    t,
    /\t?<key>LSApplicationQueriesSchemes<\/key>\s*<array>[\s\S]*?<\/array>\n?/,
    PLIST_END,
    `\t<key>LSApplicationQueriesSchemes</key>\n\t<array>\n${queried}\t</array>\n`,
  );
}

/**
 * What the projects need beyond what the CLI writes. The CLI writes the id and name into a project only
 * when it adds it, so these edits make the build settings win at every sync; the Android namespace and
 * Java package stay as generated (Gradle lets the application id differ from them). The barcode scanner
 * needs the camera (with a reason on iOS) and ML Kit's scanning module.
 */
function applySettings(appId, appName, facebook) {
  const edits = {
    'android/app/build.gradle': (t) => t.replace(/applicationId "[^"]*"/, `applicationId "${appId}"`),
    'android/app/src/main/res/values/strings.xml': (t) => {
      t = t
        .replace(/(<string name="app_name">)[^<]*/, `$1${xml(appName)}`)
        .replace(/(<string name="title_activity_main">)[^<]*/, `$1${xml(appName)}`)
        .replace(/(<string name="package_name">)[^<]*/, `$1${appId}`)
        .replace(/(<string name="custom_url_scheme">)[^<]*/, `$1${appId}`);
      const string = (text, name, value) =>
        upsert(
          text,
          new RegExp(` *<string name="${name}">[^<]*</string>\\n`),
          /<\/resources>/,
          `    <string name="${name}">${xml(value)}</string>\n`,
        );
      return string(string(t, 'facebook_app_id', facebook.appId), 'facebook_client_token', facebook.clientToken);
    },
    'android/app/src/main/AndroidManifest.xml': (t) => {
      t = ensure(
        t,
        /android\.permission\.CAMERA/,
        /<\/manifest>/,
        '    <uses-permission android:name="android.permission.CAMERA" />\n',
      );
      // The Facebook SDK reads its app id and client token from these, which point at strings.xml.
      t = ensure(
        t,
        /com\.facebook\.sdk\.ApplicationId/,
        / {4}<\/application>/,
        '        <meta-data android:name="com.facebook.sdk.ApplicationId" android:value="@string/facebook_app_id" />\n',
      );
      t = ensure(
        t,
        /com\.facebook\.sdk\.ClientToken/,
        / {4}<\/application>/,
        '        <meta-data android:name="com.facebook.sdk.ClientToken" android:value="@string/facebook_client_token" />\n',
      );
      return ensure(
        t,
        /com\.google\.mlkit\.vision\.DEPENDENCIES/,
        / {4}<\/application>/,
        '        <meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui" />\n',
      );
    },
    'ios/App/App.xcodeproj/project.pbxproj': (t) =>
      t
        .replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`)
        .replace(/IPHONEOS_DEPLOYMENT_TARGET = [^;]+;/g, `IPHONEOS_DEPLOYMENT_TARGET = ${IOS_TARGET};`),
    'ios/App/Podfile': (t) => t.replace(/^platform :ios, '[^']*'/m, `platform :ios, '${IOS_TARGET}'`),
    'ios/App/App/Info.plist': (t) => {
      t = t.replace(/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*/, `$1${xml(appName)}`);
      t = facebookPlist(t, appName, facebook);
      return ensure(
        t,
        /<key>NSCameraUsageDescription<\/key>/,
        /<\/dict>\s*<\/plist>/,
        `\t<key>NSCameraUsageDescription</key>\n\t<string>${CAMERA_USE}</string>\n`,
      );
    },
  };
  for (const [file, edit] of Object.entries(edits)) {
    const full = path.join(appDir, file);
    if (!existsSync(full)) continue;
    const before = readFileSync(full, 'utf8');
    const after = edit(before);
    if (after !== before) writeFileSync(full, after);
  }
}

/** Checked before anything is written: an id both stores accept, and a name. */
function checkIdentity(appId, appName) {
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(appId)) {
    throw new Error(`APP_ID must be a reversed domain such as ${DEFAULT_ID}; got "${appId}"`);
  }
  if (!appName.trim()) throw new Error('APP_NAME must not be blank');
}

/** The Facebook settings go into a URL scheme (fb<id>) and XML: letters, digits, dots and dashes only. */
function checkFacebook({ appId, clientToken }) {
  if (!/^[A-Za-z0-9.-]*$/.test(appId))
    throw new Error(`FACEBOOK_APP_ID may hold letters, digits, "." and "-" only; got "${appId}"`);
  if (!/^[A-Za-z0-9]*$/.test(clientToken)) throw new Error('FACEBOOK_CLIENT_TOKEN may hold letters and digits only');
}

function native() {
  const appId = process.env.APP_ID || DEFAULT_ID;
  const appName = process.env.APP_NAME || DEFAULT_NAME;
  checkIdentity(appId, appName);
  const facebook = { appId: process.env.FACEBOOK_APP_ID ?? '', clientToken: process.env.FACEBOOK_CLIENT_TOKEN ?? '' };
  checkFacebook(facebook);
  if (!existsSync(path.join(appDir, 'dist', 'index.html'))) {
    throw new Error('app/dist/index.html is missing: build the app first (npm run build -w app)');
  }
  for (const [platform, options] of Object.entries(PLATFORMS)) {
    if (!existsSync(path.join(appDir, platform))) cap(['add', platform, ...options]);
  }
  cap(['sync']);
  applySettings(appId, appName, facebook);
}

const args = process.argv.slice(2);
if (args[0] === 'native') {
  try {
    native();
  } catch (error) {
    console.error(`[error] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
} else {
  // The CLI prompts and sends usage figures only in an interactive terminal; never from here.
  process.env.CI ||= '1';
  process.chdir(appDir);
  process.argv = [process.argv[0], 'cap', ...args];
  createRequire(path.join(appDir, 'package.json'))('@capacitor/cli/dist/index').run();
}
