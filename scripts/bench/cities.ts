// Times the town directory over the whole table: suggestions and zone look-ups
// for everything a user might have typed so far, from one letter to eight.
import { performance } from 'node:perf_hooks';

import { cityEntries, suggestions, zoneFor } from '@kruglik/city-directory';

/**
 * In milliseconds, the unit performance.now() gives; only the printed figures are in microseconds.
 */
const target = 0.5;
const rounds = 200;

/**
 * Gives each word's first one to eight characters, shortest first: "moscow" yields six texts, "m"
 * to "moscow", while "saint-petersburg" stops at "saint-pe".
 */
const prefixes = (words: string[]) =>
  words.flatMap((word) => Array.from({ length: Math.min(8, word.length) }, (_, i) => word.slice(0, i + 1)));

const kinds: Record<string, string[]> = {
  cyrillic: prefixes(['новосибирск', 'екатеринбург', 'санкт-петербург', 'ростов-на-дону', 'железногорск', 'ОРЁЛ']),
  latin: prefixes(['moscow', 'kazan', 'saint-petersburg']),
  aliases: ['спб', 'Питер', 'мск', 'нн', 'екб', 'нск'],
  empty: [''],
};
const typed = Object.values(kinds).flat();
const recent = ['Тула', 'Казань', 'Омск', 'Сочи'];

/**
 * Times each call on its own, going through the whole list once per round, so the repeats of one
 * text are spread over the run. With the default 70 texts that makes 14,000 samples.
 */
function measure(run: (text: string) => unknown, texts = typed) {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (const text of texts) {
      const start = performance.now();
      run(text);
      times.push(performance.now() - start);
    }
  }
  times.sort((a, b) => a - b);
  // Picks by rank without interpolating: of 200 sorted samples, a share of 0.5 takes index 100.
  // The clamp keeps a share of 1 inside the array.
  const at = (share: number) => times[Math.min(times.length - 1, Math.floor(times.length * share))];
  return { calls: times.length, median: at(0.5), p95: at(0.95), max: times[times.length - 1] };
}

const format = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

/**
 * Must stay ahead of every other call into the directory, or this would no longer time the first
 * use.
 */
const coldStart = performance.now();
const entries = cityEntries();
const cold = performance.now() - coldStart;
console.log(`entries: ${entries.length} towns folded in ${cold.toFixed(2)} ms on first use`);

// Warm-up, so the figures are those of a running app rather than of the compiler.
for (let i = 0; i < 20; i += 1) for (const text of typed) suggestions(text, recent);

const results = {
  suggestions: measure((text) => suggestions(text, recent)),
  zoneFor: measure((text) => zoneFor(text)),
};
for (const [name, figures] of Object.entries(results)) {
  console.log(
    `${name}: ${figures.calls} calls over ${typed.length} texts, median ${format(figures.median)}, ` +
      `p95 ${format(figures.p95)}, max ${format(figures.max)}`,
  );
}
// Measured afresh for each kind; these figures are only printed and do not affect the exit code.
for (const [kind, texts] of Object.entries(kinds)) {
  const found = measure((text) => suggestions(text, recent), texts);
  const zone = measure((text) => zoneFor(text), texts);
  console.log(
    `  ${kind} (${texts.length} texts): suggestions median ${format(found.median)}, ` +
      `zoneFor median ${format(zone.median)}`,
  );
}

const median = results.suggestions.median;
console.log(`suggestions median ${format(median)} against a target of ${target} ms: ${median < target ? 'met' : 'MISSED'}`);
// Only the overall suggestions median decides the exit code; exactly 0.5 ms counts as missed.
if (median >= target) process.exit(1);
