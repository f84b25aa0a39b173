/*
 * Pins how environment variables become the app's settings. Each test passes a plain object in
 * place of the environment and checks either the value that comes back or the text of the error
 * thrown. The tests share no state and set nothing in process.env, so their order does not matter.
 * Most go through readBuildSettings, and appLinkHost is then fed with its result; demoSwitch,
 * startChoice and readDemoSettings are also called directly. The wording of the errors is part of
 * the contract here, so rewording a message means changing its pattern too.
 */
import {
  appLinkHost,
  demoSwitch,
  isBareHostName,
  readBuildSettings,
  readDemoSettings,
  startChoice,
  type StartChoice,
} from './build_settings';

describe('build settings', () => {
  it('defaults to the service at velmo.example and WhatsApp at api.whatsapp.com', () => {
    // toEqual treats a key holding undefined as absent, so this passes whether demoOrigin is left
    // out or undefined. The demo switch tests below check that key by itself.
    expect(readBuildSettings({})).toEqual({
      androidPackage: 'com.velmo.app',
      serviceHost: 'velmo.example',
      whatsAppHost: 'api.whatsapp.com',
      versionCode: 1,
      windowHosts: [],
    });
  });

  it('takes the environment over the defaults', () => {
    // Two conversions show here: the version code arrives as text and leaves as a number, and the
    // space after the comma in the window hosts is dropped. 2100000000 is the highest code taken;
    // 2100000001 is refused further down.
    expect(
      readBuildSettings({
        VELMO_SERVICE_HOST: 'app.velmo.ru',
        VELMO_WHATSAPP_HOST: 'wa.example',
        VELMO_ANDROID_PACKAGE: 'ru.velmo.client',
        VELMO_VERSION_CODE: '2100000000',
        VELMO_WINDOW_HOSTS: 'pay.example, id.velmo.ru',
      }),
    ).toEqual({
      androidPackage: 'ru.velmo.client',
      serviceHost: 'app.velmo.ru',
      whatsAppHost: 'wa.example',
      versionCode: 2_100_000_000,
      windowHosts: ['pay.example', 'id.velmo.ru'],
    });
  });

  it.each([
    'https://velmo.example',
    'velmo.example/login',
    'velmo.example:8443',
    'Velmo.Example',
    'velmo..example',
    '-velmo.example',
    'velmo.example.',
    'вельмо.рф',
    ' velmo.example',
    `${'a'.repeat(64)}.example`,
  ])('stops the build for the host %p, naming the setting', (host) => {
    // Both settings must keep the same rule, and the message must name the one that was wrong.
    // Capitals are refused, not lowered, and the 64-letter label is one past the 63 that DNS
    // allows.
    expect(() => readBuildSettings({ VELMO_SERVICE_HOST: host })).toThrow(/VELMO_SERVICE_HOST=/);
    expect(() => readBuildSettings({ VELMO_WHATSAPP_HOST: host })).toThrow(/VELMO_WHATSAPP_HOST=/);
  });

  it.each(['https://pay.example', 'pay.example,', 'pay.example,,id.example', 'Pay.Example', 'a b'])(
    'stops the build for the window hosts %p, naming the setting',
    (hosts) => {
      // One bad item fails the whole list. A trailing or doubled comma leaves an empty item, which
      // is refused too instead of being skipped.
      expect(() => readBuildSettings({ VELMO_WINDOW_HOSTS: hosts })).toThrow(
        /^VELMO_WINDOW_HOSTS=.* is not a bare host name/,
      );
    },
  );

  it.each(['velmo', 'com.', 'com.velmo-app', '1com.velmo'])(
    'stops the build for the package id %p',
    (id) => {
      // The ids break the form one way each: a single part, an empty last part, a hyphen, and a
      // part that starts with a digit.
      expect(() => readBuildSettings({ VELMO_ANDROID_PACKAGE: id })).toThrow(
        /VELMO_ANDROID_PACKAGE=/,
      );
    },
  );

  // An international name passes in its xn-- form, while the same kind of name in Cyrillic letters
  // is refused above. A name without a dot passes as well.
  it.each(['localhost', 'velmo.example', 'xn--b1agh1afp.xn--p1ai', '10.0.2.2'])(
    'accepts the host %p',
    (host) => expect(isBareHostName(host)).toBe(true),
  );

  // What the check lets through must be what `new URL` makes of it, as the app's addresses are.
  it.each<[string, boolean]>([
    ['app.velmo.ru', true],
    ['1.2.3.4', true],
    ['localhost', true],
    ['xn--b1agh1afp.xn--p1ai', true],
    ['999.1.1', false],
    ['app.123', false],
    ['1.2.3', false],
    ['0x7f.1', false],
    ['App.velmo.ru', false],
  ])('takes %p as a service, WhatsApp and window host: %p', (host, taken) => {
    for (const name of ['VELMO_SERVICE_HOST', 'VELMO_WHATSAPP_HOST']) {
      const read = (): unknown => readBuildSettings({ [name]: host });
      if (taken) expect(read).not.toThrow();
      else
        expect(read).toThrow(
          new RegExp(
            `^${name}=${JSON.stringify(host).replace(/\./g, '\\.')} is not a bare host name`,
          ),
        );
    }
    // The good host comes first, so the check has to go past the first item to find the bad one.
    const windows = (): unknown => readBuildSettings({ VELMO_WINDOW_HOSTS: `pay.example,${host}` });
    if (taken) expect(windows).not.toThrow();
    else expect(windows).toThrow(/^VELMO_WINDOW_HOSTS=.* is not a bare host name/);
  });

  it.each<[Record<string, string>, string | undefined]>([
    [{ VELMO_SERVICE_HOST: 'app.velmo.ru' }, 'app.velmo.ru'],
    [{}, undefined],
    [{ VELMO_SERVICE_HOST: '10.0.2.2' }, undefined],
    [{ VELMO_SERVICE_HOST: 'app.velmo.ru', VELMO_DEMO: '1' }, undefined],
  ])('opens App Links for %p: %p', (env, host) => {
    // Undefined covers three cases: the default host, an IP address, and the demo being on, which
    // wins even over a proper service host.
    expect(appLinkHost(readBuildSettings(env))).toBe(host);
  });
});

describe('release settings', () => {
  it.each(['0', '-1', '1.5', '2100000001', 'latest', ' 7'])(
    'stops the build for the versionCode %p',
    (code) => {
      // The limits are inclusive. ' 7' shows that a number is not trimmed, unlike the items of the
      // window host list.
      expect(() => readBuildSettings({ VELMO_VERSION_CODE: code })).toThrow(
        /VELMO_VERSION_CODE=.* from 1 to 2100000000/,
      );
    },
  );

  it.each(['preview', 'production'])(
    'stops a %s build that would ship the placeholder service host',
    (profile) => {
      expect(() => readBuildSettings({ EAS_BUILD_PROFILE: profile })).toThrow(
        new RegExp(`${profile} build would open velmo.example.*VELMO_SERVICE_HOST`),
      );
      // The same profile passes once a host is given, which shows that the placeholder stopped the
      // build above, not the profile.
      expect(
        readBuildSettings({ EAS_BUILD_PROFILE: profile, VELMO_SERVICE_HOST: 'app.velmo.ru' })
          .serviceHost,
      ).toBe('app.velmo.ru');
    },
  );

  it('lets a development build and a local build use the placeholder', () => {
    expect(readBuildSettings({ EAS_BUILD_PROFILE: 'development' }).serviceHost).toBe(
      'velmo.example',
    );
    // NODE_ENV alone does not make the placeholder an error; the EAS profile does. With the demo
    // on, NODE_ENV=production is refused, as the tests of the switch show.
    expect(readBuildSettings({ NODE_ENV: 'production' }).serviceHost).toBe('velmo.example');
  });
});

describe('the demo switch', () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    ['off by default', {}, undefined],
    ['off when 0', { VELMO_DEMO: '0' }, undefined],
    ['on localhost:8099', { VELMO_DEMO: '1' }, 'http://localhost:8099'],
    ['on another port', { VELMO_DEMO: '1', VELMO_DEMO_PORT: '9000' }, 'http://localhost:9000'],
    [
      'on a LAN address',
      { VELMO_DEMO: '1', VELMO_DEMO_HOST: '192.168.1.20' },
      'http://192.168.1.20:8099',
    ],
    ['ignoring the port when off', { VELMO_DEMO_PORT: 'x' }, undefined],
  ])('is %s', (_case, env, origin) => {
    // Host and port fall back separately: setting one keeps the default of the other. With the
    // demo off the port is not even checked, so 'x' passes.
    expect(readBuildSettings(env).demoOrigin).toBe(origin);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['a release bundle', { NODE_ENV: 'production' }, /development only/],
    ['a preview build', { EAS_BUILD_PROFILE: 'preview', VELMO_SERVICE_HOST: 'a.ru' }, /only/],
    ['a production build', { EAS_BUILD_PROFILE: 'production', VELMO_SERVICE_HOST: 'a.ru' }, /only/],
    ['a bad port', { VELMO_DEMO_PORT: '65536' }, /VELMO_DEMO_PORT=/],
    ['a host with a port', { VELMO_DEMO_HOST: 'localhost:8099' }, /VELMO_DEMO_HOST=/],
    ['every interface', { VELMO_DEMO_HOST: '0.0.0.0' }, /VELMO_DEMO_HOST=.*every interface/],
    [
      'every interface, written short',
      { VELMO_DEMO_HOST: '0' },
      /VELMO_DEMO_HOST=.*every interface/,
    ],
    ['every interface, in hex', { VELMO_DEMO_HOST: '0x0' }, /VELMO_DEMO_HOST=.*every interface/],
  ])('is refused for %s', (_case, env, message) => {
    expect(() => readBuildSettings({ VELMO_DEMO: '1', ...env })).toThrow(message);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
    ['', undefined],
  ])('reads %p as %p, for every command', (value, on) => {
    // Undefined is a third answer, apart from false. startChoice needs the difference: with
    // nothing set it picks the demo, with '0' the service.
    expect(demoSwitch({ VELMO_DEMO: value })).toBe(on);
  });

  it.each(['yes', 'TRUE', 'on', '2'])('refuses %p, naming the values it takes', (value) => {
    // A string given to toThrow is matched as a literal part of the message, so the brackets need
    // no escaping.
    expect(() => demoSwitch({ VELMO_DEMO: value })).toThrow(
      `VELMO_DEMO=${JSON.stringify(value)} is none of 1, 0, true and false ` +
        '(1 or true opens the demo, 0 or false the service).',
    );
  });
});

describe('what npm start starts', () => {
  it.each<[string, Record<string, string | undefined>, StartChoice]>([
    ['nothing set: the demo', {}, { demo: true }],
    [
      'a service host: the service',
      { VELMO_SERVICE_HOST: 'app.velmo.ru' },
      { demo: false, host: 'app.velmo.ru' },
    ],
    ['an empty host: the demo', { VELMO_SERVICE_HOST: '' }, { demo: true }],
    [
      'VELMO_DEMO=1 over a host',
      { VELMO_SERVICE_HOST: 'app.velmo.ru', VELMO_DEMO: '1' },
      { demo: true },
    ],
    ['VELMO_DEMO=0 without a host', { VELMO_DEMO: '0' }, { demo: false, host: 'velmo.example' }],
  ])('%s', (_case, env, choice) => {
    // VELMO_DEMO decides first, and without it a service host decides. Turning the demo off
    // without a host falls back to velmo.example.
    expect(startChoice(env)).toEqual(choice);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ VELMO_SERVICE_HOST: 'https://app.velmo.ru' }, /^VELMO_SERVICE_HOST=.*for example/],
    [{ VELMO_DEMO: 'yes' }, /^VELMO_DEMO="yes" is none of 1, 0, true and false/],
  ])('checks every setting first, each in one line: %p', (env, message) => {
    expect(() => startChoice(env)).toThrow(message);
  });
});

describe('the demo server settings', () => {
  it.each<[Record<string, string>, { port: number; lanHost?: string }]>([
    [{}, { port: 8099 }],
    [{ VELMO_DEMO_PORT: '9000', VELMO_DEMO_HOST: 'localhost' }, { port: 9000 }],
    [{ VELMO_DEMO_HOST: '192.168.1.20' }, { port: 8099, lanHost: '192.168.1.20' }],
  ])('are read from %p', (env, settings) => {
    // localhost gives no lanHost, the same as leaving the host out.
    expect(readDemoSettings(env)).toEqual(settings);
  });

  it.each<[string, RegExp]>([
    ['127.0.0.1', /loopback, which on a phone is the phone itself\. Leave VELMO_DEMO_HOST out/],
    ['127.1.2.3', /loopback/],
  ])('refuse the LAN host %p, saying what to do', (host, message) => {
    expect(() => readDemoSettings({ VELMO_DEMO_HOST: host })).toThrow(message);
  });

  it.each([
    ['VELMO_DEMO_PORT', '08100', 'write 8100'],
    ['VELMO_VERSION_CODE', '007', 'write 7'],
  ])('says what is wrong with %s=%p: a leading zero', (name, value, fix) => {
    // The port goes through readDemoSettings because readBuildSettings ignores it while the demo
    // is off.
    const read = (): unknown =>
      name === 'VELMO_DEMO_PORT'
        ? readDemoSettings({ [name]: value })
        : readBuildSettings({ [name]: value });
    expect(read).toThrow(
      new RegExp(
        `^${name}="${value}" starts with a zero, which a whole number has not: ${fix}\\.$`,
      ),
    );
  });

  it("refuse Metro's port, which Expo's dev server needs", () => {
    // 8081 is within the port range, so the range check would pass it; it needs a refusal of its
    // own.
    expect(() => readDemoSettings({ VELMO_DEMO_PORT: '8081' })).toThrow(
      /^VELMO_DEMO_PORT="8081" is the port of Expo's dev server \(Metro\)\. Choose another/,
    );
  });

  it.each(['abc', '0', '65536', '80.5'])(
    'refuse the port %p in one line, with an example',
    (port) => {
      // 0 is refused as a setting, although startDemoService itself takes port 0 in the server's
      // tests.
      expect(() => readDemoSettings({ VELMO_DEMO_PORT: port })).toThrow(
        /^VELMO_DEMO_PORT=.* is not a whole number from 1 to 65535 \(for example 8099\)\.$/,
      );
    },
  );
});

describe('every message about a bad value', () => {
  it.each<[Record<string, string>]>([
    [{ VELMO_SERVICE_HOST: 'https://app.velmo.ru' }],
    [{ VELMO_WHATSAPP_HOST: 'WA.example' }],
    [{ VELMO_ANDROID_PACKAGE: 'velmo' }],
    [{ VELMO_VERSION_CODE: 'latest' }],
    [{ VELMO_WINDOW_HOSTS: 'https://pay.example' }],
    [{ VELMO_DEMO: 'yes' }],
    [{ VELMO_DEMO: '1', VELMO_DEMO_HOST: 'my-laptop.local' }],
    [{ VELMO_DEMO: '1', VELMO_DEMO_HOST: '0.0.0.0' }],
    [{ VELMO_DEMO: '1', VELMO_DEMO_PORT: 'abc' }],
  ])('is one line that names the setting and shows a good value: %p', (env) => {
    // The last entry of a row is the bad one, so the order of keys matters: VELMO_DEMO comes
    // before it just to turn the demo checks on.
    const [[name]] = Object.entries(env).slice(-1) as [[string, string]];
    // If nothing throws, the message stays empty and the match on the setting's name fails, so a
    // missing error cannot pass unnoticed.
    let message = '';
    try {
      readBuildSettings(env);
    } catch (error) {
      message = (error as Error).message;
      // Expo prints an error of this name without its stack.
      expect((error as Error).name).toBe('ConfigError');
    }
    expect(message).toMatch(new RegExp(`^${name.replace(/[+]/g, '\\+')}=`));
    expect(message).not.toContain('\n');
    // Three wordings are allowed because the message about VELMO_DEMO lists its values in brackets
    // instead of giving an example.
    expect(message).toMatch(/for example|such as|\(1 or true opens the demo/);
    // The example is a host that could work, not the placeholder that never does.
    expect(message).not.toMatch(/velmo\.example/);
  });
});
