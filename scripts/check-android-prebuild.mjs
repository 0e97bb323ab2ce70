// Generates the Android project from app/ into a temporary copy (the working tree stays as it is)
// and checks what a release build would ship: package id, version code, permissions, the
// network policy, launcher icon and splash colours. Run with `node scripts/check-android-prebuild.mjs`;
// it reports through node:test and exits non-zero when a check fails.
//
// Environment: EXPO_TEMPLATE_TARBALL=<path to a packed expo-template-bare-minimum> skips `npm pack`;
// KEEP_PREBUILD=1 keeps the generated project and prints where it is.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import { repoRoot } from './webBuild.mjs';

const appDir = path.join(repoRoot, 'app');
export const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
export const APP_PINK = '#E91E63';
// The camera is for the photo verification's selfie only; approximate location is for
// distances (rounded to a kilometre before they leave the phone).
export const ALLOWED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
];

// Folders of app/ that a clean checkout does not have.
const NOT_COPIED = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', '.tmp']);

/**
 * Resolves expo as the app itself would, starting from app/package.json. This happens at load, so
 * even importing the helpers needs the dependencies installed.
 */
const { AndroidConfig } = createRequire(path.join(appDir, 'package.json'))('expo/config-plugins');

/** The permissions that the merged manifest keeps: requested and not marked for removal. */
export function grantedPermissions(manifest) {
  // A manifest without uses-permission gives an empty list. Sorting lets callers compare the
  // result without depending on the order in the XML.
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((entry) => entry.$['tools:node'] !== 'remove')
    .map((entry) => entry.$['android:name'])
    .sort();
}

/** Permissions that the manifest marks for removal from the merged manifest. */
export function removedPermissions(manifest) {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((entry) => entry.$['tools:node'] === 'remove')
    .map((entry) => entry.$['android:name']);
}

/**
 * The manifests of installed packages with Android code: Gradle merges their permissions into
 * the app's unless the app's manifest removes them.
 */
export function libraryManifestPaths(nodeModules) {
  const packages = readdirSync(nodeModules).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(path.join(nodeModules, name)).map((inner) => path.join(name, inner))
      : [name],
  );
  return packages
    .map((name) => path.join(nodeModules, name, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
}

/**
 * Why a release build of this manifest could send cleartext HTTP, or null when it cannot.
 * `networkSecurityConfigXml` is the text of the referenced network security config, if any.
 */
export function cleartextProblem(manifest, networkSecurityConfigXml = null) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const flag = application.$['android:usesCleartextTraffic'];
  // XML attributes arrive as strings, so just the text 'false' passes. An unset flag is reported
  // as well, because the platform's default then depends on the target SDK.
  if (flag !== 'false') {
    return `android:usesCleartextTraffic is ${flag === undefined ? 'not set' : `"${flag}"`}`;
  }
  // Checked even when the flag is 'false', because from Android 7 on a network security config
  // takes precedence over the flag.
  if (
    networkSecurityConfigXml !== null &&
    /cleartextTrafficPermitted="true"/.test(networkSecurityConfigXml)
  ) {
    return 'the network security config permits cleartext traffic';
  }
  return null;
}

/** Source-set manifests that take part in a release build (everything but the debug variants). */
export function releaseManifestPaths(androidDir) {
  // The prefix test drops debug and also variants such as debugOptimized. Source sets without a
  // manifest of their own are filtered out.
  const srcDir = path.join(androidDir, 'app', 'src');
  return readdirSync(srcDir)
    .filter((set) => !set.startsWith('debug'))
    .map((set) => path.join(srcDir, set, 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
}

function packTemplate(dir) {
  // Made absolute because prebuild runs with the copied project as its working directory, where a
  // relative path would point elsewhere.
  if (process.env.EXPO_TEMPLATE_TARBALL) return path.resolve(process.env.EXPO_TEMPLATE_TARBALL);
  const packed = spawnSync('npm', ['pack', TEMPLATE, '--pack-destination', dir, '--silent'], {
    encoding: 'utf8',
  });
  assert.equal(packed.status, 0, `npm pack ${TEMPLATE} failed:\n${packed.stderr}`);
  // npm pack prints the name of the tarball it wrote; the last line is taken in case other output
  // comes first.
  return path.join(dir, packed.stdout.trim().split('\n').pop());
}

/** Copies app/ as a clean checkout has it, with the repository's dependencies linked in. */
function copyApp(dir) {
  const copy = path.join(dir, 'app');
  cpSync(appDir, copy, {
    recursive: true,
    // The names are excluded just at the top level of app/: app/dist is skipped, but app/src/dist
    // would be copied. The root itself passes because its parent is not appDir.
    filter: (source) => path.dirname(source) !== appDir || !NOT_COPIED.has(path.basename(source)),
  });
  // Placed beside the copy, as in the repository, so that Node's upward search from app/ finds the
  // shared dependencies.
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  if (existsSync(path.join(appDir, 'node_modules'))) {
    symlinkSync(path.join(appDir, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  }
  return copy;
}

function prebuild(projectDir, template) {
  // The CLI is resolved from the copied project and run with the current Node, without a shell or
  // npx. The spawn result is returned as it is, so the caller can put the output in its failure
  // message.
  const cli = createRequire(path.join(projectDir, 'package.json')).resolve('expo/bin/cli');
  return spawnSync(
    process.execPath,
    [cli, 'prebuild', '--platform', 'android', '--no-install', '--template', template],
    {
      cwd: projectDir,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
}

/**
 * Mimics the shape of a parsed manifest: attributes under $, repeated elements as arrays. Each
 * permission is a [name, node] pair, and a missing node leaves tools:node out. The application's
 * name matters because getMainApplicationOrThrow looks for .MainApplication.
 */
function fixtureManifest(applicationAttributes, permissions) {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': permissions.map(([name, node]) => ({
        $: { 'android:name': name, ...(node ? { 'tools:node': node } : {}) },
      })),
      application: [{ $: { 'android:name': '.MainApplication', ...applicationAttributes } }],
    },
  };
}

// The checks must catch the manifests that break the release rules, or passing means nothing.
function selfChecks() {
  describe('release manifest checks', () => {
    const internet = ['android.permission.INTERNET'];
    const cases = [
      ['accepts cleartext turned off', { 'android:usesCleartextTraffic': 'false' }, null, null],
      [
        'flags cleartext turned on',
        { 'android:usesCleartextTraffic': 'true' },
        null,
        'android:usesCleartextTraffic is "true"',
      ],
      ['flags an unset cleartext flag', {}, null, 'android:usesCleartextTraffic is not set'],
      [
        'flags a network security config that permits cleartext',
        { 'android:usesCleartextTraffic': 'false', 'android:networkSecurityConfig': '@xml/net' },
        '<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>',
        'the network security config permits cleartext traffic',
      ],
    ];
    // An expected value of null means the manifest is accepted; otherwise the exact message is
    // compared, so rewording cleartextProblem breaks these cases.
    for (const [name, attributes, configXml, expected] of cases) {
      it(name, () => {
        assert.equal(
          cleartextProblem(fixtureManifest(attributes, [internet]), configXml),
          expected,
        );
      });
    }

    it('counts requested permissions but not removed ones', () => {
      const manifest = fixtureManifest({}, [
        internet,
        ['android.permission.VIBRATE'],
        ['android.permission.RECORD_AUDIO', 'remove'],
      ]);
      assert.deepEqual(grantedPermissions(manifest), [
        'android.permission.INTERNET',
        'android.permission.VIBRATE',
      ]);
    });
  });
}

function runChecks() {
  const appConfig = JSON.parse(readFileSync(path.join(appDir, 'app.json'), 'utf8')).expo;
  const hadNativeFolders = ['android', 'ios'].filter((d) => existsSync(path.join(appDir, d)));
  let workDir;
  let androidDir;
  let manifest;
  const read = (...parts) =>
    readFileSync(path.join(androidDir, 'app', 'src', 'main', ...parts), 'utf8');

  describe(`expo prebuild --platform android (template ${TEMPLATE})`, () => {
    before(async () => {
      workDir = mkdtempSync(path.join(os.tmpdir(), 'kwandelora-prebuild-'));
      mkdirSync(path.join(workDir, 'pack'));
      const template = packTemplate(path.join(workDir, 'pack'));
      const projectDir = copyApp(workDir);
      const result = prebuild(projectDir, template);
      assert.equal(result.status, 0, `prebuild failed:\n${result.stdout}\n${result.stderr}`);
      androidDir = path.join(projectDir, 'android');
      manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'),
      );
    });

    after(() => {
      if (!workDir) return;
      if (process.env.KEEP_PREBUILD) console.log(`generated project kept in ${workDir}`);
      else rmSync(workDir, { recursive: true, force: true });
    });

    it('builds the package id and version code from app.json', () => {
      assert.equal(appConfig.android.package, 'zw.kwandelora.app');
      assert.ok(
        Number.isInteger(appConfig.android.versionCode) && appConfig.android.versionCode > 0,
      );
      const gradle = readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8');
      assert.match(gradle, new RegExp(`applicationId '${appConfig.android.package}'`));
      assert.match(gradle, new RegExp(`versionCode ${appConfig.android.versionCode}\\b`));
    });

    it('requests no permission beyond internet, the camera and approximate location', () => {
      assert.deepEqual(grantedPermissions(manifest).sort(), [...ALLOWED_PERMISSIONS].sort());
    });

    it('keeps the permissions of native libraries out of the merged manifest', async () => {
      const removed = new Set(removedPermissions(manifest));
      const merged = [];
      for (const file of libraryManifestPaths(path.join(repoRoot, 'node_modules'))) {
        const library = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
        for (const permission of grantedPermissions(library)) {
          if (!ALLOWED_PERMISSIONS.includes(permission) && !removed.has(permission)) {
            merged.push(`${permission} (${path.relative(repoRoot, file)})`);
          }
        }
      }
      assert.deepEqual(merged, []);
    });

    it('allows no cleartext traffic in a release build', async () => {
      const config =
        AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$[
          'android:networkSecurityConfig'
        ];
      const configXml = config ? read('res', 'xml', `${config.replace('@xml/', '')}.xml`) : null;
      assert.equal(cleartextProblem(manifest, configXml), null);
      for (const file of releaseManifestPaths(androidDir)) {
        assert.doesNotMatch(readFileSync(file, 'utf8'), /usesCleartextTraffic="true"/, file);
      }
    });

    it('uses the pink adaptive icon and splash screen', () => {
      const colors = read('res', 'values', 'colors.xml');
      assert.match(colors, new RegExp(`name="iconBackground">${APP_PINK}<`, 'i'));
      assert.match(colors, new RegExp(`name="splashscreen_background">${APP_PINK}<`, 'i'));
      assert.match(
        read('res', 'mipmap-anydpi-v26', 'ic_launcher.xml'),
        /@mipmap\/ic_launcher_foreground/,
      );
      for (const density of ['mdpi', 'xxxhdpi']) {
        assert.ok(
          existsSync(
            path.join(
              androidDir,
              'app',
              'src',
              'main',
              'res',
              `mipmap-${density}`,
              'ic_launcher_foreground.webp',
            ),
          ),
        );
        assert.ok(
          existsSync(
            path.join(
              androidDir,
              'app',
              'src',
              'main',
              'res',
              `drawable-${density}`,
              'splashscreen_logo.png',
            ),
          ),
        );
      }
    });

    it('leaves the working tree without native folders', () => {
      for (const dir of ['android', 'ios']) {
        if (!hadNativeFolders.includes(dir))
          assert.ok(!existsSync(path.join(appDir, dir)), `app/${dir} appeared`);
      }
    });
  });
}

// Holds when the script is run directly. An importer gets the helpers and constants without
// starting a prebuild. Both sides are file URLs, so characters such as spaces are encoded alike.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  selfChecks();
  runChecks();
}
