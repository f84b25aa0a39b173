// Times the navigation policy, one decision at a time, over a fixed set of 100,000 addresses
// of mixed kinds and lengths, and prints the median and 99th percentile per decision. Then it
// times a set of huge addresses, flat and nested, up to 2 MiB, and prints the slowest.
import { decideNavigation, type NavigationRules } from '../src/vantor/moves/navigation_policy';
import { seededRandom } from '../src/seeded_random';

const PREFIX = 'https://api.whatsapp.com/send?phone';
const RULES: NavigationRules = { chatLinkPrefix: PREFIX, ownSchemes: ['velmo', 'exp+velmo'] };
const COUNT = 100_000;

const next = seededRandom(42);
const filler = (length: number): string => 'x7ж%2F'.repeat(Math.ceil(length / 6)).slice(0, length);
// Mostly short page links, some long ones, a tail of very long ones (up to 64 KiB).
const length = (): number => {
  const roll = next();
  return Math.floor(roll < 0.8 ? next() * 100 : roll < 0.98 ? next() * 2_000 : next() * 65_536);
};
const kinds: (() => string)[] = [
  () => `https://velmo.example/app/${filler(length())}`,
  () => `${PREFIX}=7900${Math.floor(next() * 1e7)}&text=${filler(length())}`,
  () => `https://api.whatsapp.com/send?text=${filler(length())}`,
  () => `tel:+7${Math.floor(next() * 1e10)}`,
  () => `mailto:user${Math.floor(next() * 1e4)}@velmo.example?subject=${filler(length())}`,
  () =>
    `intent://x/${filler(length())}#Intent;scheme=app;S.browser_fallback_url=https%3A%2F%2Fa.example;end`,
  () => filler(length()),
];
const addresses = Array.from({ length: COUNT }, () => kinds[Math.floor(next() * kinds.length)]!());

// Warm up, so the figures are of optimised code.
for (let i = 0; i < 20_000; i++) decideNavigation(addresses[i % COUNT]!, RULES);

const times = new Float64Array(COUNT);
let kept = 0;
for (let i = 0; i < COUNT; i++) {
  const start = process.hrtime.bigint();
  const decision = decideNavigation(addresses[i]!, RULES);
  times[i] = Number(process.hrtime.bigint() - start);
  if (decision.kind === 'navigate') kept++;
}
times.sort();
const at = (q: number): number => times[Math.min(COUNT - 1, Math.floor(q * COUNT))]!;
const micros = (ns: number): string => `${(ns / 1000).toFixed(2)} µs`;
const totalChars = addresses.reduce((sum, url) => sum + url.length, 0);

console.log(
  `navigation policy: ${COUNT} addresses, ${(totalChars / COUNT).toFixed(0)} characters on average`,
);
console.log(
  `median ${micros(at(0.5))} per decision, p99 ${micros(at(0.99))}, max ${micros(times[COUNT - 1]!)}`,
);
console.log(
  `(${kept} loaded in place, ${COUNT - kept} handed on or kept; Node ${process.version})`,
);

// Huge addresses a page could hand over: flat, and intents nested in each other's fallbacks,
// each at most 2 MiB long. Each is made a flat string first, as one from the native side is.
const MIB = 1024 * 1024;
const LIMIT = 2 * MIB;
const fallbackOf = (url: string): string =>
  `intent://x#Intent;S.browser_fallback_url=${encodeURIComponent(url)};end`;
const nest = (url: string, depth: number): string => {
  let nested = url;
  for (let level = 0; level < depth; level++) {
    nested = `intent://x#Intent;scheme=app;S.browser_fallback_url=${encodeURIComponent(nested)};end`;
  }
  return nested;
};
/** The longest `make(filler)` that is at most `size` characters. */
const fit = (size: number, make: (body: string) => string): string => {
  let length = size;
  let url = make(filler(length));
  while (url.length > size) {
    length = Math.floor((length * size) / url.length) - 1;
    url = make(filler(length));
  }
  return url;
};
const huge: string[] = [];
for (const size of [LIMIT / 4, LIMIT / 2, LIMIT]) {
  huge.push(
    fit(size, (body) => `https://velmo.example/app/${body}`),
    fit(size, (body) => `${PREFIX}=79001234567&text=${body}`),
    fit(size, (body) => `intent://x/${body}#Intent;scheme=app;end`),
    fit(size, (body) => fallbackOf(`https://a.example/${body}`)),
    fit(size, (body) => fallbackOf(`${PREFIX}=1&text=${body}`)),
    ...[2, 4, 8].map((depth) => fit(size, (body) => nest(`https://a.example/${body}`, depth))),
    // Thousands of empty extras, and extras without `=`.
    `intent://x#Intent;${';'.repeat(size - 22)}end`,
    fit(
      size,
      (body) => `intent://x#Intent;${body.replace(/[=;]/g, 'a').replace(/(.{16})/g, '$1;')};end`,
    ),
  );
}
let slowest = 0;
let slowestShape = '';
for (const made of huge) {
  const url = Buffer.from(made).toString();
  for (let run = 0; run < 3; run++) {
    const start = process.hrtime.bigint();
    decideNavigation(url, RULES);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (ms > slowest) [slowest, slowestShape] = [ms, `${url.slice(0, 24)}… (${url.length} chars)`];
  }
}
console.log(
  `huge: max ${slowest.toFixed(2)} ms over ${huge.length} addresses, for ${slowestShape}`,
);
