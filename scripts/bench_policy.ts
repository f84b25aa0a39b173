// Times the navigation policy, one decision at a time, over a fixed set of 100,000 addresses
// of mixed kinds and lengths, and prints the median and 99th percentile per decision.
import { decideNavigation } from '../src/vantor/navigation_policy';
import { seededRandom } from './seeded_random';

const PREFIX = 'https://api.whatsapp.com/send?phone';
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
for (let i = 0; i < 20_000; i++) decideNavigation(addresses[i % COUNT]!, PREFIX);

const times = new Float64Array(COUNT);
let kept = 0;
for (let i = 0; i < COUNT; i++) {
  const start = process.hrtime.bigint();
  const decision = decideNavigation(addresses[i]!, PREFIX);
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
