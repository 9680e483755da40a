/*
 * Checks how an environment and a context become the settings the app runs on. The context holds
 * the sandbox values and address that may fill gaps; with null there, an unset setting is a
 * problem. A second group works out that address from the page, the dev server or the bundle.
 * Later groups cover the rules shared with the build: which addresses must be https, when plain
 * HTTP is needed, and which variables are named beforehand. The last cover relaying through the
 * page origin and reading sandbox values from the app config.
 */
import { sandboxValues } from '../../src/sandbox_defaults';
import { buildProblems, needsCleartext } from '../../src/setting_rules';
import {
  buildSettings,
  defaultSandboxHost,
  readSandboxValues,
  resolveSettings,
  sandboxOrigin,
  type SettingsContext,
} from '../../src/settings';

const sandboxAt = (origin: string): SettingsContext => ({
  sandbox: { values: sandboxValues(), origin },
});
const RELEASE: SettingsContext = { sandbox: null };

/** Every setting named, as a real deployment gives them. */
const REAL = {
  EXPO_PUBLIC_SHEET_FEED_URL:
    'https://sheets.example.com/spreadsheets/d/e/2PACX-real/pub?gid=0&single=true&output=csv',
  EXPO_PUBLIC_FORM_RESPONSE_URL: 'https://forms.example.com/forms/d/e/1FAIpQLSreal/formResponse?',
  EXPO_PUBLIC_IMAGE_HOST_BASE_URL: 'https://images.example.com/',
  EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN: '0123456789abcdef0123456789abcdef01234567',
  EXPO_PUBLIC_LOGIN_ACCOUNT_NAME: 'shop@example.com',
  EXPO_PUBLIC_LOGIN_PASSWORD: 'a real one',
  EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: 'https://images.example.com/none.png',
  EXPO_PUBLIC_MAKER_AVATAR_URL: 'https://images.example.com/maker.png',
  EXPO_PUBLIC_MAKER_TAGLINE: 'We sell tea',
};

describe('settings', () => {
  it('falls back to the sandbox on the given host, quietly', () => {
    const report = jest.fn();
    const { settings: s, problems } = buildSettings({}, sandboxAt('http://10.0.0.5:8080'), report);
    expect(report).not.toHaveBeenCalled();
    expect(problems).toEqual([]);
    expect(s.sheetFeedUrl).toMatch(
      /^http:\/\/10\.0\.0\.5:8080\/feeds\/cells\/[^/]+\/2\/public\/full\?alt=json$/,
    );
    expect(s.formResponseUrl).toMatch(/\/formResponse\?$/);
    expect(s.imageHostBaseUrl).toBe('http://10.0.0.5:8080/');
  });

  it('names a malformed variable without showing a secret value', () => {
    const report = jest.fn();
    // Four variables are given and all four are wrong; the form address, for one, ends without the
    // question mark that the accepted one in REAL has. The unset ones fall back to the sandbox and
    // add no line.
    const { problems } = buildSettings(
      {
        EXPO_PUBLIC_SHEET_FEED_URL: 'not a url',
        EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN: 'secret-token-xyz',
        EXPO_PUBLIC_LOGIN_ACCOUNT_NAME: 'Shop@Example.com',
        EXPO_PUBLIC_FORM_RESPONSE_URL: 'https://example.com/forms/d/e/x/formResponse',
      },
      sandboxAt('http://127.0.0.1:8080'),
      report,
    );
    const lines = report.mock.calls.map(([line]) => line as string);
    expect(lines).toHaveLength(4);
    // The second word of a line is the variable, and a colon after it is cut off. Sorting both
    // sides leaves the order of the report open and compares only which variables it names.
    expect(problems.map((p) => p.variable).sort()).toEqual(
      lines.map((l) => l.split(' ')[1].replace(/:$/, '')).sort(),
    );
    expect(lines.join('\n')).not.toContain('secret-token-xyz');
    // A secret is described by the form it should have, while the line for an ordinary value such
    // as the feed address quotes what was given.
    expect(lines.find((l) => l.includes('EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN'))).toMatch(
      /40 hexadecimal/,
    );
    expect(lines.find((l) => l.includes('EXPO_PUBLIC_SHEET_FEED_URL'))).toContain('"not a url"');
  });

  // Port and scheme are dropped and the brackets of an IPv6 address kept, so a port can be put
  // after the result. The web row has a dev server address and still gets the loopback one, as
  // does a phone with no address at all.
  it.each([
    ['192.168.1.20:8081', 'ios', '192.168.1.20'],
    ['exp://192.168.1.20:8081', 'android', '192.168.1.20'],
    ['[fe80::1]:8081', 'ios', '[fe80::1]'],
    ['192.168.1.20:8081', 'web', '127.0.0.1'],
    [undefined, 'ios', '127.0.0.1'],
  ])('dev server %p on %s reaches the sandbox at %s', (hostUri, platform, host) => {
    expect(defaultSandboxHost(hostUri, platform)).toBe(host);
  });
});

describe('where a sandbox build finds the sandbox', () => {
  // URL keeps the brackets in the hostname of an IPv6 page, so the page at [::1]:8081 gives [::1]
  // there, while origin carries the port as well.
  const page = (href: string) => {
    const { protocol, hostname, origin } = new URL(href);
    return { protocol, hostname, origin };
  };

  it.each([
    // Built with `npm run demo` and served by the sandbox: whatever address the page came from.
    ['web', false, page('http://localhost:8080/'), undefined, null, 'http://localhost:8080'],
    [
      'web',
      false,
      page('http://127.0.0.2:49152/food_details'),
      undefined,
      null,
      'http://127.0.0.2:49152',
    ],
    ['web', false, page('http://192.168.1.20:8080/'), undefined, null, 'http://192.168.1.20:8080'],
    // The dev server serves the page on its own port; the sandbox is beside it.
    ['web', true, page('http://192.168.1.20:8081/'), undefined, null, 'http://192.168.1.20:8080'],
    ['web', true, page('http://[::1]:8081/'), undefined, null, 'http://[::1]:8080'],
    // Expo Go knows the dev server; a build made with `expo run:android` only its bundle's address.
    ['android', true, undefined, '192.168.1.20:8081', null, 'http://192.168.1.20:8080'],
    [
      'android',
      true,
      undefined,
      undefined,
      'http://10.0.2.2:8081/index.bundle?platform=android&dev=true',
      'http://10.0.2.2:8080',
    ],
    [
      'ios',
      true,
      undefined,
      undefined,
      'http://mac.local:8081/index.bundle',
      'http://mac.local:8080',
    ],
    // A bundle shipped inside the app: the phone itself, which `adb reverse` can forward.
    ['android', false, undefined, undefined, null, 'http://127.0.0.1:8080'],
  ])(
    '%s (dev %p) at %p, dev server %p, bundle %p: %s',
    (platform, dev, where, hostUri, scriptUrl, origin) => {
      expect(sandboxOrigin(8080, { platform, dev, page: where, hostUri, scriptUrl })).toBe(origin);
    },
  );
});

describe('a build that is not a sandbox build', () => {
  it('falls back to nothing: every unset setting is a problem, and no demo value is used', () => {
    const { settings, problems, lines } = resolveSettings({}, RELEASE);
    expect(problems.map((p) => p.variable)).toEqual([
      'EXPO_PUBLIC_SHEET_FEED_URL',
      'EXPO_PUBLIC_FORM_RESPONSE_URL',
      'EXPO_PUBLIC_IMAGE_HOST_BASE_URL',
      'EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN',
      'EXPO_PUBLIC_LOGIN_ACCOUNT_NAME',
      'EXPO_PUBLIC_LOGIN_PASSWORD',
      'EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL',
      'EXPO_PUBLIC_MAKER_AVATAR_URL',
      'EXPO_PUBLIC_MAKER_TAGLINE',
    ]);
    // httpsOnly is a boolean and would never equal an empty string, so it is taken out before the
    // rest are compared.
    const { httpsOnly, ...values } = settings;
    expect(Object.values(values).every((value) => value === '')).toBe(true);
    expect(httpsOnly).toBe(true);
    expect(lines).toHaveLength(problems.length);
  });

  it('takes real settings as given, and wants https addresses', () => {
    expect(resolveSettings(REAL, RELEASE).problems).toEqual([]);
    // Only one address differs from the accepted set, so the single problem must come from its
    // http scheme.
    const plain = { ...REAL, EXPO_PUBLIC_IMAGE_HOST_BASE_URL: 'http://images.example.com/' };
    expect(resolveSettings(plain, RELEASE).problems).toEqual([
      { variable: 'EXPO_PUBLIC_IMAGE_HOST_BASE_URL', problem: 'must be an https address' },
    ]);
    // The sandbox itself is plain HTTP on the local network.
    expect(resolveSettings(plain, sandboxAt('http://127.0.0.1:8080')).problems).toEqual([]);
  });

  // The app asks for pictures over https exactly where the app config allows no plain HTTP.
  it.each([
    ['a release build', { NODE_ENV: 'production', ...REAL }, RELEASE, true],
    [
      'development on the sandbox',
      { NODE_ENV: 'development' },
      sandboxAt('http://127.0.0.1:8080'),
      false,
    ],
    [
      'development with https addresses',
      { NODE_ENV: 'development', ...REAL },
      sandboxAt('http://127.0.0.1:8080'),
      true,
    ],
    [
      'development with an http address of its own',
      {
        NODE_ENV: 'development',
        ...REAL,
        EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: 'http://pics.example/none.png',
      },
      sandboxAt('http://127.0.0.1:8080'),
      false,
    ],
  ])('%s speaks HTTPS only: %p', (_case, env, context, httpsOnly) => {
    expect(resolveSettings(env as Record<string, string>, context).settings.httpsOnly).toBe(
      httpsOnly,
    );
    // needsCleartext sees the environment alone, without the context, and must still come to the
    // opposite answer in each row; otherwise the app could ask for an http picture that the
    // platform refuses.
    expect(needsCleartext(env)).toBe(!httpsOnly);
  });

  it.each([
    // The checks the app config runs before a build, with the same rules.
    ['development with nothing set', { NODE_ENV: 'development' }, []],
    ['a demo export with nothing set', { NODE_ENV: 'production', EXPO_PUBLIC_SANDBOX: '1' }, []],
    ['a release export with everything set', { NODE_ENV: 'production', ...REAL }, []],
    [
      'a release export without the login',
      {
        NODE_ENV: 'production',
        ...REAL,
        EXPO_PUBLIC_LOGIN_ACCOUNT_NAME: undefined,
        EXPO_PUBLIC_LOGIN_PASSWORD: '',
      },
      ['EXPO_PUBLIC_LOGIN_ACCOUNT_NAME', 'EXPO_PUBLIC_LOGIN_PASSWORD'],
    ],
    [
      'development with a malformed value',
      { NODE_ENV: 'development', EXPO_PUBLIC_FORM_RESPONSE_URL: 'https://example.com/form' },
      ['EXPO_PUBLIC_FORM_RESPONSE_URL'],
    ],
    [
      'an unknown relay and a misspelt switch',
      {
        NODE_ENV: 'production',
        ...REAL,
        EXPO_PUBLIC_WEB_RELAY: 'form,mail',
        EXPO_PUBLIC_SANDBOX: 'yes',
      },
      ['EXPO_PUBLIC_SANDBOX', 'EXPO_PUBLIC_WEB_RELAY'],
    ],
  ])('before a build: %s', (_, env, variables) => {
    // Only the environment goes in, so NODE_ENV and EXPO_PUBLIC_SANDBOX decide whether an unset
    // setting counts. In a release an undefined login name and an empty password are both
    // reported.
    const problems = buildProblems(env);
    // The last row gives the relay before the switch and expects them the other way round: the
    // order comes from the rules, not from the environment.
    expect(problems.map((p) => p.variable)).toEqual(variables);
    const text = JSON.stringify(problems);
    for (const value of Object.values(env)) {
      // No value may be echoed in a problem. Those of three characters or fewer, such as '1' or
      // 'yes', are skipped because they could turn up in a message by chance.
      if (value && value.length > 3) expect(text).not.toContain(value);
    }
  });
});

describe('a web build relaying through its own host', () => {
  // The space after the comma must not keep image-host from being recognised.
  const relayed = { ...REAL, EXPO_PUBLIC_WEB_RELAY: 'form, image-host' };

  it('addresses the relayed services at the page origin, and the others as given', () => {
    const { settings, problems } = resolveSettings(relayed, {
      sandbox: null,
      pageOrigin: 'https://shop.example.com',
    });
    expect(problems).toEqual([]);
    expect(settings.formResponseUrl).toBe('https://shop.example.com/relay/form?');
    expect(settings.imageHostBaseUrl).toBe('https://shop.example.com/');
    expect(settings.sheetFeedUrl).toBe(REAL.EXPO_PUBLIC_SHEET_FEED_URL);
    expect(settings.imageHostAccessToken).toBe(REAL.EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN);
  });

  it('is ignored by a phone, which reaches the services itself', () => {
    // A null origin means there is no page to relay through, so the same variable changes nothing.
    const { settings } = resolveSettings(relayed, { sandbox: null, pageOrigin: null });
    expect(settings.formResponseUrl).toBe(REAL.EXPO_PUBLIC_FORM_RESPONSE_URL);
    expect(settings.imageHostBaseUrl).toBe(REAL.EXPO_PUBLIC_IMAGE_HOST_BASE_URL);
  });
});

describe("the sandbox's values in the app config", () => {
  it('are read back as a sandbox build writes them, and refused when incomplete', () => {
    expect(readSandboxValues({ sandbox: sandboxValues() })).toEqual(sandboxValues());
    // One value short is enough for a refusal: the whole set is read back or none of it.
    const { loginPassword: _, ...withoutPassword } = sandboxValues();
    for (const extra of [undefined, null, {}, { sandbox: 'yes' }, { sandbox: withoutPassword }]) {
      expect(readSandboxValues(extra)).toBeNull();
    }
  });
});
