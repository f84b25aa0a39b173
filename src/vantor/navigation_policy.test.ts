/*
 * Checks where decideNavigation sends an address: load it in place, hand it to another app, or
 * stay. One table of addresses and expected decisions runs twice, with a different global URL
 * class each time, because chat links are parsed and written out again by whichever class is
 * installed. The tests after it use the restored class: they cover a chat link that cannot be
 * parsed, the intent parser on its own, and random or very long input. The random run is seeded,
 * so its addresses repeat between runs.
 */
import { URL as ExpoRuntimeURL } from 'whatwg-url-minimum';

import { seededRandom } from '../../scripts/seeded_random';

import { parseIntentUrl } from './intent_url';
import { decideNavigation, type NavigationDecision } from './navigation_policy';

/**
 * Ends at "phone" without the equals sign, and decideNavigation compares it as plain text. So an
 * address going on with "Number=1" counts as a chat link too, while "send?text=hi&phone=1" does
 * not.
 */
const PREFIX = 'https://api.whatsapp.com/send?phone';

const navigate = (url: string): NavigationDecision => ({ kind: 'navigate', url });
/**
 * Leaves the key out when there is no fallback, though decideNavigation returns fallback:
 * undefined for an intent with a target alone. The two match because toEqual ignores undefined
 * properties; toStrictEqual would tell them apart.
 */
const open = (url: string, fallback?: NavigationDecision): NavigationDecision =>
  fallback ? { kind: 'open', url, fallback } : { kind: 'open', url };

const table: [string, string, NavigationDecision][] = [
  // WhatsApp chat links open outside, parsed and written out again.
  ['a chat link', `${PREFIX}=79001234567`, open(`${PREFIX}=79001234567`)],
  [
    'a chat link with text',
    `${PREFIX}=79001234567&text=Привет мир`,
    open(`${PREFIX}=79001234567&text=%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82%20%D0%BC%D0%B8%D1%80`),
  ],
  ['the bare prefix', PREFIX, open(PREFIX)],
  ['the prefix with more after phone', `${PREFIX}Number=1`, open(`${PREFIX}Number=1`)],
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
  ['a file', 'file:///sdcard/a.pdf', open('file:///sdcard/a.pdf')],
  // Android's intent: links.
  [
    'an intent with a scheme',
    'intent://send?phone=1#Intent;scheme=whatsapp;package=com.whatsapp;end',
    open('whatsapp://send?phone=1'),
  ],
  [
    'an intent with a scheme and a fallback',
    'intent://pay?id=7#Intent;scheme=bank;S.browser_fallback_url=https%3A%2F%2Fbank.example%2Fpay;end',
    open('bank://pay?id=7', navigate('https://bank.example/pay')),
  ],
  [
    'an intent with only a fallback',
    'intent://x#Intent;package=com.app;S.browser_fallback_url=https%3A%2F%2Fexample.com%2F;end',
    navigate('https://example.com/'),
  ],
  [
    'an intent whose fallback is a chat link',
    `intent://x#Intent;package=com.whatsapp;S.browser_fallback_url=${encodeURIComponent(`${PREFIX}=1`)};end`,
    open(`${PREFIX}=1`),
  ],
  [
    'an intent aimed at a component',
    'intent:#Intent;component=com.evil/.Steal;action=android.intent.action.VIEW;end',
    { kind: 'stay', problem: 'An intent: link with nothing to open was ignored' },
  ],
  [
    'a broken intent',
    'intent://x',
    { kind: 'stay', problem: 'An intent: link with nothing to open was ignored' },
  ],
];

describe.each([
  ['the runtime URL parser of Node', URL],
  ["Expo's URL parser, as on the phone", ExpoRuntimeURL as unknown as typeof URL],
])('decideNavigation with %s', (_parser, Parser) => {
  // Read while the tests are being collected, before any beforeAll runs, so both rounds keep the
  // class that was there at the start.
  const original = globalThis.URL;
  // Swapping the global is enough, since decideNavigation looks up URL at each call, not at
  // import.
  beforeAll(() => {
    globalThis.URL = Parser;
  });
  // Without this the tests further down would run on the parser of the last round.
  afterAll(() => {
    globalThis.URL = original;
  });

  it.each(table)('%s: %s', (_case, url, decision) => {
    expect(decideNavigation(url, PREFIX)).toEqual(decision);
  });
});

it('stays on the page for a chat link the URL parser rejects', () => {
  // The space in the host makes new URL throw. PREFIX could not show this: its host is valid and
  // whatever follows lands after the question mark.
  const prefix = 'https://bad host/send?phone';
  expect(decideNavigation(`${prefix}=1`, prefix)).toEqual({
    kind: 'stay',
    problem: 'A WhatsApp link that is not a valid address was not opened',
  });
});

describe('parseIntentUrl', () => {
  it.each<[string, ReturnType<typeof parseIntentUrl>]>([
    [
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      { target: 'zxing://scan/', fallbackUrl: undefined },
    ],
    [
      'intent://maps.google.com/maps?q=Moscow&z=10#Intent;scheme=https;package=com.google.android.apps.maps;end',
      { target: 'https://maps.google.com/maps?q=Moscow&z=10', fallbackUrl: undefined },
    ],
    ['INTENT://x/y#Intent;scheme=geo;end', { target: 'geo://x/y', fallbackUrl: undefined }],
    [
      'intent:+79001234567#Intent;scheme=tel;end',
      { target: 'tel:+79001234567', fallbackUrl: undefined },
    ],
    [
      'intent://open#Intent;scheme=app;S.browser_fallback_url=https%3A%2F%2Fa.example%2F%3Fq%3D1;end;trailing',
      { target: 'app://open', fallbackUrl: 'https://a.example/?q=1' },
    ],
    ['intent://a#b#Intent;scheme=x;end', { target: 'x://a#b', fallbackUrl: undefined }],
    ['intent://x#Intent;scheme=1bad;end', { target: undefined, fallbackUrl: undefined }],
    [
      'intent://x#Intent;scheme=ok;S.browser_fallback_url=%E0%A4;end',
      { target: 'ok://x', fallbackUrl: undefined },
    ],
    ['intent://x#Intent;scheme=a', undefined],
    ['intent://x#Intent', undefined],
    ['intent://x#Other;scheme=a;end', undefined],
    ['https://x#Intent;scheme=a;end', undefined],
  ])('%s', (url, expected) => {
    expect(parseIntentUrl(url)).toEqual(expected);
  });
});

describe('bad input', () => {
  // Fragments that steer random text into the chat, intent and scheme branches, with cut-off
  // escapes and a lone surrogate, on which decoding or encoding can throw.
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
    for (let i = 0; i < 20_000; i++) {
      let url = '';
      // From 0 to 11 parts; with 0 the address is empty and has to come out as navigate.
      const parts = Math.floor(next() * 12);
      for (let p = 0; p < parts; p++) {
        // About six parts in ten are fragments; the rest are single UTF-16 units, unpaired
        // surrogates among them.
        url +=
          next() < 0.6
            ? pieces[Math.floor(next() * pieces.length)]
            : String.fromCharCode(Math.floor(next() * 0xffff));
      }
      const decision = decideNavigation(url, PREFIX);
      expect(['navigate', 'open', 'stay']).toContain(decision.kind);
    }
  });

  it('answers at once for very long addresses', () => {
    const long = 'a'.repeat(2_000_000);
    expect(decideNavigation(`${PREFIX}=${long}`, PREFIX).kind).toBe('open');
    expect(decideNavigation(`https://velmo.example/?q=${long}`, PREFIX).kind).toBe('navigate');
    // No colon ever comes, so the scheme pattern reads all the letters and then gives up. Its ^
    // anchor keeps that to one starting point; without it, every position would be tried in turn.
    expect(decideNavigation(long, PREFIX).kind).toBe('navigate');
    expect(decideNavigation(`intent://${long}#Intent;scheme=x;end`, PREFIX).kind).toBe('open');
  });
});
