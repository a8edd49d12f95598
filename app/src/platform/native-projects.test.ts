// @vitest-environment node
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from `app/src/platform/` is the repository root.
 */
const repo = fileURLToPath(new URL('../../../', import.meta.url));
const read = (dir: string, file: string) => readFileSync(path.join(dir, file), 'utf8');

/** Every Capacitor plugin package the app's code imports (the runtime itself is no plugin). */
function importedPlugins(): string[] {
  // A set, because several modules may import the same plugin. The scan reads source text, so test
  // files and type-only imports count too.
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|vue)$/.test(entry.name)) {
        const text = readFileSync(full, 'utf8');
        const specifiers = /(?:from|import)\s*\(?\s*['"]((?:@capacitor[\w-]*\/[\w.-]+)|(?:capacitor-[\w.-]+))['"]/g;
        for (const [, name] of text.matchAll(specifiers)) found.add(name!);
      }
    }
  };
  walk(path.join(repo, 'app/src'));
  found.delete('@capacitor/core');
  return [...found].sort();
}

const pkgOf = /node_modules\/((?:@[^/]+\/)?[^/']+)/;

/** Plugin packages an Android project builds: included in the settings and a dependency of the app. */
function androidPlugins(appDir: string): string[] {
  const settings = read(appDir, 'android/capacitor.settings.gradle');
  // The two Gradle files are joined on the project name, colon included: the settings tell which
  // folder a name stands for, the build file which names the app depends on.
  const projects = new Map<string, string>();
  for (const [, name, dir] of settings.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    const pkg = pkgOf.exec(dir!)?.[1];
    if (pkg) projects.set(name!, pkg);
  }
  const build = read(appDir, 'android/app/capacitor.build.gradle');
  // A dependency without a settings entry becomes `unknown :name`, which equals no package name,
  // so the comparison with the imported plugins fails visibly instead of the entry vanishing.
  return [...build.matchAll(/implementation project\('(:[^']+)'\)/g)].map(
    ([, name]) => projects.get(name!) ?? `unknown ${name}`,
  );
}

function iosPlugins(appDir: string): string[] {
  const podfile = read(appDir, 'ios/App/Podfile');
  // The pattern is anchored at the line start, so a commented-out `pod` does not count. A path
  // outside `node_modules` is returned as it stands.
  return [...podfile.matchAll(/^\s*pod '[^']+', :path => '([^']+)'/gm)].map(([, dir]) => pkgOf.exec(dir!)?.[1] ?? dir!);
}

/** A way to run a command with no network at all, where the machine allows one. */
function isolation(): string[] | undefined {
  // Both prefixes start the command in a new, empty network namespace. The first also maps the
  // user to root in a user namespace, which some machines forbid; the second needs real
  // privileges.
  for (const prefix of [
    ['unshare', '-rn'],
    ['unshare', '-n'],
  ]) {
    // Tries the prefix on the harmless `true`. Where `unshare` does not exist, `status` is `null`,
    // which is not 0 either, so the loop moves on.
    if (spawnSync(prefix[0]!, [...prefix.slice(1), 'true']).status === 0) return prefix;
  }
  return undefined;
}
/**
 * Worked out while the file loads, because `it.skipIf` needs the answer when tests are collected,
 * before any hook runs.
 */
const offline = isolation();

describe('phone projects', { timeout: 120_000 }, () => {
  const plugins = importedPlugins();

  it('the app imports the plugins the start-up and the platform facilities rely on', () => {
    // Guards the scan below: an empty list would make every "lists all of them" check pass.
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor/app', '@capacitor/preferences', '@capacitor-mlkit/barcode-scanning']),
    );
  });

  it('the committed Android and iOS projects register every plugin the app imports', () => {
    const app = path.join(repo, 'app');
    // `arrayContaining` lets a project register more plugins than the code imports; only a missing
    // one fails.
    expect(androidPlugins(app)).toEqual(expect.arrayContaining(plugins));
    expect(iosPlugins(app)).toEqual(expect.arrayContaining(plugins));
  });

  describe('on a fresh clone', () => {
    let clone: string;
    let app: string;

    /** The wrapper in the clone, offline where the machine can cut the network. */
    const cap = (args: string[], env: Record<string, string> = {}) => {
      // With isolation the command becomes `unshare -rn node …/cap.mjs sync`; without it the list
      // simply starts at `node`. `process.execPath` keeps the child on the Node binary that runs
      // the tests.
      const command = [...(offline ?? []), process.execPath, path.join(clone, 'scripts/cap.mjs'), ...args];
      const run = spawnSync(command[0]!, command.slice(1), {
        cwd: clone,
        encoding: 'utf8',
        env: { ...process.env, ...env },
      });
      // Both streams are joined, so a check for an error line need not know which one the tool
      // wrote to.
      return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
    };

    // `-z` ends each name with a NUL, so names with unusual characters arrive unquoted. The last
    // NUL leaves an empty element after the split, which `filter(Boolean)` drops; joined to a
    // folder it would name the whole folder.
    beforeAll(() => {
      // What a clone holds: tracked files and new ones git would take, never ignored or generated ones.
      const files = execFileSync(
        'git',
        ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', 'app', 'scripts/cap.mjs'],
        {
          cwd: repo,
          encoding: 'utf8',
        },
      )
        .split('\0')
        .filter(Boolean);
      clone = mkdtempSync(path.join(tmpdir(), 'zb-clone-'));
      for (const file of files) {
        mkdirSync(path.dirname(path.join(clone, file)), { recursive: true });
        cpSync(path.join(repo, file), path.join(clone, file));
      }
      // Linked instead of installed, which takes no network and no time. Anything that writes
      // below `node_modules` in the clone would therefore change the repository's own copy.
      symlinkSync(path.join(repo, 'node_modules'), path.join(clone, 'node_modules'));
      app = path.join(clone, 'app');
      // The web build is not part of a clone; a one-page stand-in is all a sync copies.
      mkdirSync(path.join(app, 'dist'));
      writeFileSync(path.join(app, 'dist/index.html'), '<!doctype html><title>Zimbela</title>');
    }, 120_000);

    // Removing the tree deletes the `node_modules` link itself and does not follow it, so the
    // installed packages stay.
    afterAll(() => rmSync(clone, { recursive: true, force: true }));

    // Skipped where the network cannot be cut, since a passing sync would then prove nothing about
    // working offline.
    it.skipIf(!offline)('cap sync succeeds with no network and leaves both projects complete', () => {
      // `cap` passes on the surrounding environment, so both variables are set here to keep a
      // developer's own values out of the expected id and name.
      const run = cap(['sync'], { APP_ID: '', APP_NAME: '' });
      // Checked before the exit status, so that a failure shows the tool's output and not just a
      // number.
      expect(run.output).not.toMatch(/^\[(error|fatal)\]/m);
      expect(run.status).toBe(0);
      expect(read(app, 'android/app/src/main/assets/public/index.html')).toContain('Zimbela');
      expect(read(app, 'ios/App/App/public/index.html')).toContain('Zimbela');
      // Ignored by git, so only the sync can have written them; the Gradle build applies the first.
      read(app, 'android/capacitor-cordova-android-plugins/cordova.variables.gradle');
      expect(JSON.parse(read(app, 'android/app/src/main/assets/capacitor.config.json'))).toMatchObject({
        appId: 'br.com.zimbela.app',
        appName: 'Zimbela',
      });
      const registered = (
        JSON.parse(read(app, 'android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
      ).map((p) => p.pkg);
      // The sync rewrites these lists, so they are compared again here; the earlier test only saw
      // the committed state.
      expect(registered).toEqual(expect.arrayContaining(plugins));
      expect(androidPlugins(app)).toEqual(expect.arrayContaining(plugins));
      expect(iosPlugins(app)).toEqual(expect.arrayContaining(plugins));
    });

    it("`native` writes APP_ID, APP_NAME, the Facebook app and the scanner's camera settings into both projects, once; a malformed id is refused before anything changes", () => {
      // As the CLI generates them: without the scanner's settings.
      const strip = (file: string, pattern: RegExp) =>
        writeFileSync(path.join(app, file), read(app, file).replace(pattern, ''));
      // Removes whole lines. If the settings are absent already, `replace` changes nothing, so the
      // test starts from the same state either way.
      strip('android/app/src/main/AndroidManifest.xml', /^.*(android\.permission\.CAMERA|mlkit\.vision).*\n/gm);
      strip('ios/App/App/Info.plist', /\s*<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/);
      // Running the command twice shows that it can be repeated: the second run has to find and
      // update its own entries rather than append new ones.
      for (let i = 0; i < 2; i++) {
        const run = cap(['native'], {
          APP_ID: 'br.com.exemplo.outro',
          APP_NAME: 'Zimbela & Cia',
          // The second sync changes the Facebook app: its values replace the first ones.
          FACEBOOK_APP_ID: i === 0 ? '1111' : '987654321',
          FACEBOOK_CLIENT_TOKEN: i === 0 ? 'aaaa' : 'c0ffee42',
        });
        expect(run.output).not.toMatch(/^\[(error|fatal)\]/m);
        expect(run.status).toBe(0);
      }
      // The patterns carry the `g` flag, so `match` returns every occurrence and its length is the
      // count; no match gives `null`, counted as 0.
      const count = (file: string, pattern: RegExp) => read(app, file).match(pattern)?.length ?? 0;
      // Each count must be exactly 1: a 0 means that the entry was not written, a 2 that the
      // second run added a copy. Entries that hold a Facebook value are searched with the second
      // run's values.
      expect([
        count(
          'android/app/src/main/AndroidManifest.xml',
          /<uses-permission android:name="android\.permission\.CAMERA" \/>/g,
        ),
        count(
          'android/app/src/main/AndroidManifest.xml',
          /android:name="com\.google\.mlkit\.vision\.DEPENDENCIES" android:value="barcode_ui"/g,
        ),
        count('ios/App/App/Info.plist', /<key>NSCameraUsageDescription<\/key>\s*<string>[^<]+<\/string>/g),
        count(
          'android/app/src/main/AndroidManifest.xml',
          /<meta-data android:name="com\.facebook\.sdk\.ApplicationId" android:value="@string\/facebook_app_id" \/>/g,
        ),
        count(
          'android/app/src/main/AndroidManifest.xml',
          /<meta-data android:name="com\.facebook\.sdk\.ClientToken" android:value="@string\/facebook_client_token" \/>/g,
        ),
        count('android/app/src/main/res/values/strings.xml', /<string name="facebook_app_id">987654321<\/string>/g),
        count(
          'android/app/src/main/res/values/strings.xml',
          /<string name="facebook_client_token">c0ffee42<\/string>/g,
        ),
        count('ios/App/App/Info.plist', /<key>FacebookAppID<\/key>\s*<string>987654321<\/string>/g),
        count('ios/App/App/Info.plist', /<key>FacebookClientToken<\/key>\s*<string>c0ffee42<\/string>/g),
        count('ios/App/App/Info.plist', /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>fb987654321<\/string>/g),
        count('ios/App/App/Info.plist', /<key>LSApplicationQueriesSchemes<\/key>/g),
      ]).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
      // The counts above would miss a stale entry beside the new one, so the first run's values
      // must be gone from the files altogether.
      expect(read(app, 'ios/App/App/Info.plist')).not.toMatch(/1111|aaaa/);
      expect(read(app, 'android/app/src/main/res/values/strings.xml')).not.toMatch(/1111|aaaa/);
      const queried =
        /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
          read(app, 'ios/App/App/Info.plist'),
        )?.[1] ?? '';
      expect(queried).toMatch(/<string>fbapi<\/string>[\s\S]*<string>fbauth2<\/string>/);
      expect(read(app, 'android/app/build.gradle')).toMatch(/applicationId "br\.com\.exemplo\.outro"/);
      // The ampersand of `Zimbela & Cia` has to arrive escaped, as a bare one would make the XML
      // malformed.
      expect(read(app, 'android/app/src/main/res/values/strings.xml')).toContain(
        '<string name="app_name">Zimbela &amp; Cia</string>',
      );
      const bundleIds = [
        ...read(app, 'ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
      ].map((m) => m[1]);
      expect(bundleIds.length).toBeGreaterThan(0);
      // The Xcode project may state the identifier several times. The set folds equal values
      // together, so one occurrence left at the old id would show up as a second member.
      expect(new Set(bundleIds)).toEqual(new Set(['br.com.exemplo.outro']));
      expect(read(app, 'ios/App/App/Info.plist')).toMatch(
        /<key>CFBundleDisplayName<\/key>\s*<string>Zimbela &amp; Cia<\/string>/,
      );
      expect(JSON.parse(read(app, 'ios/App/App/capacitor.config.json'))).toMatchObject({
        appId: 'br.com.exemplo.outro',
      });

      // Taken after the successful runs, so the comparison below shows that the refused run left
      // the file exactly as it was.
      const gradle = read(app, 'android/app/build.gradle');
      // The last part begins with a digit, which is what makes this id malformed.
      const refused = cap(['native'], { APP_ID: 'br.com.1exemplo' });
      expect(refused.status).toBe(1);
      expect(refused.output).toContain('APP_ID must be a reversed domain');
      expect(read(app, 'android/app/build.gradle')).toBe(gradle);
      // The quote and angle brackets would end an XML attribute and open a new element if the
      // value were written as it is.
      const badFacebook = cap(['native'], { FACEBOOK_APP_ID: '12"><x' });
      expect(badFacebook.status).toBe(1);
      expect(badFacebook.output).toContain('FACEBOOK_APP_ID may hold');
    });
  });
});
