import { createRequire } from 'node:module';

import { seededRandom } from '../../seeded_random';

import { parseIntentUrl } from './intent_url';
import {
  chatLinkTarget,
  decideNavigation,
  fallbackDecision,
  type NavigationDecision,
  type NavigationRules,
} from './navigation_policy';

// The URL that Expo's runtime installs on the phone, from Expo's own dependencies. Its versions
// differ on Unicode hosts (0.2.0 gives punycode, as Node does): an upgrade must look again.
const fromExpo = createRequire(require.resolve('expo/package.json'));
const EXPO_URL_VERSION = (fromExpo('whatwg-url-minimum/package.json') as { version: string })
  .version;
const ExpoRuntimeURL = (fromExpo('whatwg-url-minimum') as { URL: typeof URL }).URL;

const PREFIX = 'https://api.whatsapp.com/send?phone';
const RULES: NavigationRules = {
  chatLinkPrefix: PREFIX,
  ownSchemes: ['velmo', 'exp+velmo', 'expo-dev-launcher'],
};
const ownLink = (scheme: string): NavigationDecision => ({
  kind: 'stay',
  problem: `A page link to this app's own ${scheme}: scheme was not handed out`,
});

const local = (scheme: string): NavigationDecision => ({
  kind: 'stay',
  problem: `A page link to a ${scheme}: address was not handed out`,
});

const navigate = (url: string): NavigationDecision => ({ kind: 'navigate', url });
const open = (url: string, fallback?: NavigationDecision): NavigationDecision =>
  fallback ? { kind: 'open', url, fallback } : { kind: 'open', url };
const chat = (url: string): NavigationDecision => ({ kind: 'chat', url });
const later = (encodedUrl: string): NavigationDecision => ({ kind: 'fallback', encodedUrl });

const table: [string, string, NavigationDecision][] = [
  // WhatsApp chat links open outside.
  ['a chat link', `${PREFIX}=79001234567`, chat(`${PREFIX}=79001234567`)],
  [
    'a chat link with text',
    `${PREFIX}=79001234567&text=Привет мир`,
    chat(`${PREFIX}=79001234567&text=Привет мир`),
  ],
  ['the bare prefix', PREFIX, chat(PREFIX)],
  ['the prefix with more after phone', `${PREFIX}Number=1`, chat(`${PREFIX}Number=1`)],
  // Anything else on WhatsApp's host loads in place.
  [
    'another path on the host',
    'https://api.whatsapp.com/about',
    navigate('https://api.whatsapp.com/about'),
  ],
  [
    'phone not right after /send?',
    'https://api.whatsapp.com/send?text=hi&phone=1',
    navigate('https://api.whatsapp.com/send?text=hi&phone=1'),
  ],
  [
    'the prefix inside another address',
    `https://velmo.example/go?to=${PREFIX}=1`,
    navigate(`https://velmo.example/go?to=${PREFIX}=1`),
  ],
  [
    'capitals in the scheme',
    `HTTPS://api.whatsapp.com/send?phone=1`,
    navigate('HTTPS://api.whatsapp.com/send?phone=1'),
  ],
  [
    'capitals in the host',
    'https://API.whatsapp.com/send?phone=1',
    navigate('https://API.whatsapp.com/send?phone=1'),
  ],
  [
    'plain http to the host',
    'http://api.whatsapp.com/send?phone=1',
    navigate('http://api.whatsapp.com/send?phone=1'),
  ],
  // What the web view shows itself.
  ['the login page', 'https://velmo.example/login', navigate('https://velmo.example/login')],
  ['about:blank', 'about:blank', navigate('about:blank')],
  ['a data address', 'data:text/html,<p>hi</p>', navigate('data:text/html,<p>hi</p>')],
  ['a blob', 'blob:https://velmo.example/1d2e', navigate('blob:https://velmo.example/1d2e')],
  ['javascript', 'javascript:void(0)', navigate('javascript:void(0)')],
  ['no scheme at all', 'not a url', navigate('not a url')],
  ['an empty address', '', navigate('')],
  // Other apps' addresses go to the system.
  ['a phone number', 'tel:+79001234567', open('tel:+79001234567')],
  ['mail', 'mailto:help@velmo.example', open('mailto:help@velmo.example')],
  ['a text message', 'sms:+79001234567?body=hi', open('sms:+79001234567?body=hi')],
  ['a place', 'geo:55.75,37.61', open('geo:55.75,37.61')],
  ['WhatsApp own scheme', 'whatsapp://send?phone=1', open('whatsapp://send?phone=1')],
  ['a market link', 'market://details?id=com.whatsapp', open('market://details?id=com.whatsapp')],
  // Android's intent: links.
  [
    'an intent with a scheme',
    'intent://send?phone=1#Intent;scheme=whatsapp;package=com.whatsapp;end',
    open('whatsapp://send?phone=1'),
  ],
  [
    'an intent with a scheme and a fallback',
    'intent://pay?id=7#Intent;scheme=bank;S.browser_fallback_url=https%3A%2F%2Fbank.example%2Fpay;end',
    open('bank://pay?id=7', later('https%3A%2F%2Fbank.example%2Fpay')),
  ],
  [
    'an intent with only a fallback',
    'intent://x#Intent;package=com.app;S.browser_fallback_url=https%3A%2F%2Fexample.com%2F;end',
    later('https%3A%2F%2Fexample.com%2F'),
  ],
  [
    'an intent whose fallback is a chat link',
    `intent://x#Intent;package=com.whatsapp;S.browser_fallback_url=${encodeURIComponent(`${PREFIX}=1`)};end`,
    later(encodeURIComponent(`${PREFIX}=1`)),
  ],
  [
    'an intent aimed at a component',
    'intent:#Intent;component=com.evil/.Steal;action=android.intent.action.VIEW;end',
    { kind: 'stay', problem: 'An intent: link with nothing to open was ignored' },
  ],
  [
    'a broken intent',
    'intent://x',
    { kind: 'stay', problem: 'An intent: link that could not be read was ignored' },
  ],
  [
    'an intent with more extras than any real link',
    `intent://x#Intent;${'a=1;'.repeat(300)}scheme=bank;end`,
    { kind: 'stay', problem: 'An intent: link that could not be read was ignored' },
  ],
  [
    'an intent of thousands of empty extras',
    `intent://x#Intent;${';'.repeat(100_000)}end`,
    { kind: 'stay', problem: 'An intent: link that could not be read was ignored' },
  ],
  [
    'a script fallback behind a target',
    'intent://x#Intent;scheme=bank;S.browser_fallback_url=javascript%3Aalert(1);end',
    open('bank://x', later('javascript%3Aalert(1)')),
  ],
  // This app's own links are never handed to Android, which would give them back.
  ['a link to the app', 'velmo://HomePage', ownLink('velmo')],
  ['a link to the app in capitals', 'VELMO://x', ownLink('velmo')],
  [
    "a link to the development client's scheme",
    'exp+velmo://expo-development-client',
    ownLink('exp+velmo'),
  ],
  ['an intent aimed at the app', 'intent://HomePage#Intent;scheme=velmo;end', ownLink('velmo')],
  [
    'an intent aimed at the app, with a fallback',
    'intent://x#Intent;scheme=velmo;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end',
    ownLink('velmo'),
  ],
  ['a scheme that only starts like the app', 'velmox://a', open('velmox://a')],
  ["the development launcher's scheme", 'expo-dev-launcher://x', ownLink('expo-dev-launcher')],
  // Files on the phone stay where they are, as in Chrome.
  ['a file on the phone', 'file:///data/data/com.velmo.app/shared_prefs/a.xml', local('file')],
  ['a file in capitals', 'FILE:///sdcard/a.txt', local('file')],
  ['a content address', 'content://com.velmo.app.provider/x', local('content')],
  ['an intent aimed at a file', 'intent:///sdcard/a.pdf#Intent;scheme=file;end', local('file')],
  [
    'an intent aimed at a content address, with a fallback',
    'intent://media/1#Intent;scheme=content;S.browser_fallback_url=https%3A%2F%2Fa.example;end',
    local('content'),
  ],
];

it('tests against the URL parser this Expo ships', () => {
  expect(EXPO_URL_VERSION).toBe('0.2.0');
});

describe.each([
  ['the runtime URL parser of Node', URL],
  ["Expo's URL parser, as on the phone", ExpoRuntimeURL],
])('decideNavigation with %s', (_parser, Parser) => {
  const original = globalThis.URL;
  beforeAll(() => {
    globalThis.URL = Parser;
  });
  afterAll(() => {
    globalThis.URL = original;
  });

  it.each(table)('%s: %s', (_case, url, decision) => {
    expect(decideNavigation(url, RULES)).toEqual(decision);
  });

  // An intent's fallback, as Chrome takes it: a web address, decided once, never deeper.
  it.each<[string, string, NavigationDecision | undefined]>([
    ['a web address', 'https://velmo.example/help', navigate('https://velmo.example/help')],
    ['plain http', 'http://a.example/', navigate('http://a.example/')],
    ['a web address in capitals', 'HTTP://A.EXAMPLE/', navigate('HTTP://A.EXAMPLE/')],
    ['a web scheme without slashes', 'https:a.example', navigate('https:a.example')],
    ['a chat link', `${PREFIX}=1`, chat(`${PREFIX}=1`)],
    [
      'another intent',
      'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end',
      undefined,
    ],
    ['a phone number', 'tel:112', undefined],
    ['a script', 'javascript:alert(1)', undefined],
    ['a link to the app', 'velmo://HomePage', undefined],
  ])('takes as an intent fallback %s: %s', (_case, url, decision) => {
    expect(fallbackDecision(encodeURIComponent(url), RULES)).toEqual(decision);
  });

  it('drops a fallback that does not decode', () => {
    expect(fallbackDecision('https%3A%2F%2Fa.example%2F%E0%A4', RULES)).toBeUndefined();
  });

  it.each<[string, string | undefined]>([
    [`${PREFIX}=79001234567`, `${PREFIX}=79001234567`],
    [
      `${PREFIX}=79001234567&text=Привет мир`,
      `${PREFIX}=79001234567&text=%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82%20%D0%BC%D0%B8%D1%80`,
    ],
    ['https://bad host/send?phone=1', undefined],
  ])('writes the chat link %s out again as %s', (url, target) => {
    expect(chatLinkTarget(url)).toBe(target);
  });
});

describe('parseIntentUrl', () => {
  it.each<[string, ReturnType<typeof parseIntentUrl>]>([
    [
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      { target: 'zxing://scan/', targetScheme: 'zxing' },
    ],
    [
      'intent://maps.google.com/maps?q=Moscow&z=10#Intent;scheme=https;package=com.google.android.apps.maps;end',
      { target: 'https://maps.google.com/maps?q=Moscow&z=10', targetScheme: 'https' },
    ],
    ['INTENT://x/y#Intent;scheme=GEO;end', { target: 'GEO://x/y', targetScheme: 'geo' }],
    [
      'intent:+79001234567#Intent;scheme=tel;end',
      { target: 'tel:+79001234567', targetScheme: 'tel' },
    ],
    [
      'intent://open#Intent;scheme=app;S.browser_fallback_url=https%3A%2F%2Fa.example%2F%3Fq%3D1;end;trailing',
      {
        target: 'app://open',
        targetScheme: 'app',
        encodedFallback: 'https%3A%2F%2Fa.example%2F%3Fq%3D1',
      },
    ],
    ['intent://a#b#Intent;scheme=x;end', { target: 'x://a#b', targetScheme: 'x' }],
    ['intent://x#Intent;scheme=1bad;end', {}],
    ['intent://x#Intent;scheme=%E0%A4;end', {}],
    ['intent://x#Intent;S.browser_fallback_url=;end', {}],
    ['intent://x#Intent;scheme=a', undefined],
    [`intent://x#Intent;${'k;'.repeat(255)}scheme=a;end`, { target: 'a://x', targetScheme: 'a' }],
    [`intent://x#Intent;${'k;'.repeat(256)}scheme=a;end`, undefined],
    // An `=` in a later extra is not this one's.
    ['intent://x#Intent;scheme;a=b;end', {}],
    ['intent://x#Intent', undefined],
    ['intent://x#Other;scheme=a;end', undefined],
    ['https://x#Intent;scheme=a;end', undefined],
  ])('%s', (url, expected) => {
    expect(parseIntentUrl(url)).toEqual(expected);
  });
});

describe('bad input', () => {
  const pieces = [
    PREFIX,
    'https://',
    'intent:',
    'intent://',
    '#Intent;',
    'scheme=',
    'S.browser_fallback_url=',
    ';end',
    '%',
    '%E0%A4',
    ':',
    '/',
    '?',
    '#',
    '=',
    ';',
    ' ',
    '\u0000',
    '\uD800',
    '😀',
    'Ж',
    'tel:',
    'HTTPS:',
    '[',
    ']',
  ];

  it('never throws and always answers, over 20,000 random addresses', () => {
    // Seeded, so that a failure comes back on the next run.
    const next = seededRandom(20261219);
    const kinds = new Set(['navigate', 'open', 'chat', 'fallback', 'stay']);
    const unanswered: [string, unknown][] = [];
    for (let i = 0; i < 20_000; i++) {
      let url = '';
      const parts = Math.floor(next() * 12);
      for (let p = 0; p < parts; p++) {
        url +=
          next() < 0.6
            ? pieces[Math.floor(next() * pieces.length)]
            : String.fromCharCode(Math.floor(next() * 0xffff));
      }
      const decision = decideNavigation(url, RULES);
      if (!kinds.has(decision.kind)) unanswered.push([url, decision]);
      if (decision.kind === 'fallback') fallbackDecision(decision.encodedUrl, RULES);
    }
    // One assertion for all of them: the first few that went wrong, if any did.
    expect(unanswered.slice(0, 5)).toEqual([]);
  });

  it('answers at once for very long addresses', () => {
    const long = 'a'.repeat(2_000_000);
    expect(decideNavigation(`${PREFIX}=${long}`, RULES).kind).toBe('chat');
    expect(decideNavigation(`https://velmo.example/?q=${long}`, RULES).kind).toBe('navigate');
    expect(decideNavigation(long, RULES).kind).toBe('navigate');
    expect(decideNavigation(`intent://${long}#Intent;scheme=x;end`, RULES).kind).toBe('open');
  });
});
