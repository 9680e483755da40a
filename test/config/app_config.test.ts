// The app config as Expo's own tools read it: which builds get the sandbox's values, which may
// talk plain HTTP, and which are stopped before they start for a missing or malformed setting.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  SANDBOX_ACCESS_TOKEN,
  SANDBOX_LOGIN_ACCOUNT_NAME,
  SANDBOX_LOGIN_PASSWORD,
} from '../../src/sandbox_defaults';
import { envWith, REAL_SETTINGS } from '../real_settings';

/**
 * Expo reads the project from its working directory, so the path is taken from this file's place
 * and not from where the tests were launched.
 */
const ROOT = path.resolve(__dirname, '../..');

/**
 * Runs the real command line in a child process, so each case gets its own environment and a
 * config evaluated afresh. The call blocks until the command ends; on a timeout the status is
 * null, which fails the checks for 0.
 */
function expo(args: string[], env: Record<string, string | undefined>) {
  const run = spawnSync('npx', ['expo', ...args], {
    cwd: ROOT,
    env: envWith(env),
    encoding: 'utf8',
    timeout: 120_000,
  });
  // Both streams are joined so that a check for a message, or for a leaked value, holds whichever
  // one it was printed to.
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}

/**
 * Only the parts of the introspected config that the tests read. The parsed JSON is cast to this
 * shape without validation, so a changed layout shows up as a failing test, not as a type error.
 */
interface Introspected {
  extra?: { sandbox?: unknown };
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            application: { $: Record<string, string> }[];
            'uses-permission'?: { $: Record<string, string> }[];
          };
        };
      };
      ios: { infoPlist: { NSAppTransportSecurity?: Record<string, boolean> } };
    };
  };
}

/**
 * Evaluates the config with its native changes but writes no native project. The parsed form
 * serves checks on single settings, the raw text serves searches for a value anywhere in it.
 */
function introspect(env: Record<string, string | undefined>): {
  config: Introspected;
  text: string;
} {
  const run = expo(['config', '--type', 'introspect', '--json'], env);
  assert.equal(run.status, 0, run.output);
  // Cuts from the first brace to the last, since the joined output may carry notices around the
  // JSON. This relies on those notices holding no braces themselves.
  const text = run.output.slice(run.output.indexOf('{'), run.output.lastIndexOf('}') + 1);
  return { config: JSON.parse(text) as Introspected, text };
}

describe('a build that is not a sandbox build', () => {
  test('stops before it starts without the login settings, naming them and no value', () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'kestrova-export-'));
    try {
      // One setting is absent and the other empty: both must count as not set, and both must be
      // named in the same run.
      const run = expo(['export', '--platform', 'web', '--output-dir', outDir], {
        ...REAL_SETTINGS,
        EXPO_PUBLIC_LOGIN_ACCOUNT_NAME: undefined,
        EXPO_PUBLIC_LOGIN_PASSWORD: '',
      });
      assert.notEqual(run.status, 0);
      assert.match(run.output, /EXPO_PUBLIC_LOGIN_ACCOUNT_NAME is not set/);
      assert.match(run.output, /EXPO_PUBLIC_LOGIN_PASSWORD is not set/);
      // The other settings are supplied, so naming one of them would send the reader after the
      // wrong problem.
      assert.doesNotMatch(run.output, /EXPO_PUBLIC_(SHEET|FORM|IMAGE|PLACEHOLDER|MAKER)/);
      for (const value of Object.values(REAL_SETTINGS)) assert.ok(!run.output.includes(value));
      // A failing status alone could come from a late error; the missing export line shows that no
      // bundle was finished.
      assert.doesNotMatch(run.output, /Exported:/);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });

  test('carries none of the sandbox values and allows no cleartext traffic', () => {
    const { config, text } = introspect({ NODE_ENV: 'production', ...REAL_SETTINGS });
    assert.equal(config.extra?.sandbox, undefined);
    // Searched in the whole text, because a value could end up under a key other than
    // extra.sandbox.
    for (const secret of [
      SANDBOX_ACCESS_TOKEN,
      SANDBOX_LOGIN_PASSWORD,
      SANDBOX_LOGIN_ACCOUNT_NAME,
    ]) {
      assert.ok(!text.includes(secret), 'a sandbox value is in the config');
    }
    const { android, ios } = config._internal.modResults;
    assert.equal(
      android.manifest.manifest.application[0].$['android:usesCleartextTraffic'],
      'false',
    );
    // Compares the whole object, so an additional exception fails as well as a changed flag.
    assert.deepEqual(ios.infoPlist.NSAppTransportSecurity, {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: false,
    });
  });

  // Development mode by itself must not open cleartext; the addresses decide. The development case
  // of the sandbox group, which passes no settings, expects the opposite.
  test('a development build whose addresses are all https speaks HTTPS only', () => {
    const { config } = introspect({ NODE_ENV: 'development', ...REAL_SETTINGS });
    const { android, ios } = config._internal.modResults;
    assert.equal(
      android.manifest.manifest.application[0].$['android:usesCleartextTraffic'],
      'false',
    );
    assert.equal(ios.infoPlist.NSAppTransportSecurity?.NSAllowsArbitraryLoads, false);
  });

  test('a development prebuild with https settings writes a release manifest without cleartext', () => {
    // A copy of the project, as `expo prebuild` writes android/ into the folder it is run in.
    const copy = mkdtempSync(path.join(tmpdir(), 'kestrova-prebuild-'));
    try {
      const skipped = new Set([
        'node_modules',
        '.git',
        'dist',
        'dist-release',
        '.sandbox',
        'android',
        'ios',
      ]);
      cpSync(ROOT, copy, {
        recursive: true,
        // Looks at the first path segment only: android/app/build.gradle is skipped through
        // "android", while a folder of that name deeper in the tree is copied. The root itself
        // gives an empty segment and passes, without which nothing would be copied.
        filter: (source) => !skipped.has(path.relative(ROOT, source).split(path.sep)[0]),
      });
      // Linked instead of copied, so the command finds its packages without an install.
      symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
      const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
        cwd: copy,
        env: envWith({ NODE_ENV: 'development', ...REAL_SETTINGS }),
        encoding: 'utf8',
        timeout: 120_000,
      });
      assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
      // Variant is the source set's folder: main goes into every build, debug is merged over it in
      // debug builds only.
      const manifest = (variant: string) =>
        readFileSync(path.join(copy, 'android/app/src', variant, 'AndroidManifest.xml'), 'utf8');
      const release = manifest('main');
      assert.match(release, /android:usesCleartextTraffic="false"/);
      assert.match(release, /android:allowBackup="false"/);
      assert.match(release, /android\.permission\.SYSTEM_ALERT_WINDOW" tools:node="remove"/);
      // The development server is reached through the debug build's own manifest.
      assert.match(manifest('debug'), /android:usesCleartextTraffic="true"/);
    } finally {
      // Removes the node_modules link itself, not the folder it points to.
      rmSync(copy, { recursive: true, force: true });
    }
  });

  test('keeps no leftover permission, and no backup that would resend old responses', () => {
    const { config } = introspect({ NODE_ENV: 'production', ...REAL_SETTINGS });
    const { manifest } = config._internal.modResults.android.manifest;
    // A permission is dropped by an entry marked for removal, which also makes the manifest merger
    // discard the same permission when a library declares it. The test therefore looks for these
    // markers, not for missing entries. The prefix is cut off, so android.permission.VIBRATE is
    // compared as VIBRATE.
    const removed = (manifest['uses-permission'] ?? [])
      .filter(({ $ }) => $['tools:node'] === 'remove')
      .map(({ $ }) => $['android:name'].replace('android.permission.', ''));
    for (const permission of [
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ]) {
      assert.ok(removed.includes(permission), `${permission} is left in the manifest`);
    }
    assert.equal(manifest.application[0].$['android:allowBackup'], 'false');
  });

  test('refuses a plain-HTTP address, which a release phone build could not reach', () => {
    const run = expo(['config', '--json'], {
      NODE_ENV: 'production',
      ...REAL_SETTINGS,
      EXPO_PUBLIC_SHEET_FEED_URL: 'http://sheets.shop.example/pub?output=csv',
    });
    // A timed-out run would also differ from 0, so the message match is what proves the refusal.
    assert.notEqual(run.status, 0);
    assert.match(run.output, /EXPO_PUBLIC_SHEET_FEED_URL must be an https address/);
    // The host is enough to search for: the message may name the setting but must not repeat any
    // address containing it.
    assert.ok(!run.output.includes('sheets.shop.example'));
  });
});

describe("a web build's own check", () => {
  // Same shape of result as the Expo helper, but for the project's own script, which runs directly
  // through tsx with a shorter limit.
  const check = (env: Record<string, string | undefined>) => {
    const run = spawnSync('npx', ['tsx', 'scripts/check_web_build.ts'], {
      cwd: ROOT,
      env: envWith(env),
      encoding: 'utf8',
      timeout: 60_000,
    });
    return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
  };

  test('stops a release web build that would post to a form on another site, naming the relay', () => {
    const refused = check({ NODE_ENV: 'production', ...REAL_SETTINGS });
    assert.notEqual(refused.status, 0);
    assert.match(refused.output, /EXPO_PUBLIC_WEB_RELAY must list "form"/);
    for (const value of Object.values(REAL_SETTINGS)) assert.ok(!refused.output.includes(value));
    // The two ways past the check: a relay list that includes the form, or a sandbox build, which
    // needs no relay setting.
    for (const env of [
      { NODE_ENV: 'production', ...REAL_SETTINGS, EXPO_PUBLIC_WEB_RELAY: 'form,sheet' },
      { NODE_ENV: 'production', EXPO_PUBLIC_SANDBOX: '1' },
    ]) {
      const run = check(env);
      assert.equal(run.status, 0, run.output);
    }
  });
});

describe('a sandbox build', () => {
  // The first case asks for the sandbox explicitly in production mode; the second passes no
  // overrides, so the sandbox has to be chosen without the flag being given here.
  for (const [name, env] of [
    ['`npm run demo`', { NODE_ENV: 'production', EXPO_PUBLIC_SANDBOX: '1' }],
    ['development', {}],
  ] as const) {
    test(`${name} gets the sandbox's values and may talk plain HTTP`, () => {
      const { config } = introspect(env);
      assert.ok(config.extra?.sandbox, 'no sandbox values');
      const { android, ios } = config._internal.modResults;
      assert.equal(
        android.manifest.manifest.application[0].$['android:usesCleartextTraffic'],
        'true',
      );
      // Paired with the Android check because each platform has its own switch for plain HTTP, and
      // one could be opened without the other.
      assert.equal(ios.infoPlist.NSAppTransportSecurity?.NSAllowsArbitraryLoads, true);
    });
  }

  test('still stops on a malformed setting (as `expo start` does), naming it and not its value', () => {
    // Two malformed values in one run: both must be reported, so the check cannot stop at the
    // first. The address lacks its final question mark and the token is not hexadecimal.
    const run = expo(['config', '--json'], {
      EXPO_PUBLIC_FORM_RESPONSE_URL: 'https://forms.shop.example/formResponse',
      EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN: 'not-hex-but-a-secret',
    });
    assert.notEqual(run.status, 0);
    assert.match(run.output, /EXPO_PUBLIC_FORM_RESPONSE_URL must end in "\?"/);
    assert.match(run.output, /EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN must be 40 hexadecimal digits/);
    assert.ok(!run.output.includes('not-hex-but-a-secret'));
    assert.ok(!run.output.includes('forms.shop.example'));
  });
});
