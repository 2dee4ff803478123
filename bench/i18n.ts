// Cost of translation: exact lookups, filled texts matched by pattern (cold and warm cache), and
// the one-off compilation of the patterns.
import { _compile, _fromPattern, appLanguage, tr } from 'zumbel_core/i18n';
import { translationTable } from 'zumbel_core/i18n_table';
import { percentile } from './lib/stats';

function rate(label: string, operations: number, run: () => void): void {
  run(); // warm the JIT on the same work
  const started = performance.now();
  run();
  const ms = performance.now() - started;
  const perSecond = operations / (ms / 1000);
  console.log(`${label.padEnd(52)} ${Math.round(perSecond).toLocaleString('en-US').padStart(14)} /s`);
}

const keys = translationTable.map(([key]) => key);
let sink = 0;

// Filled texts: every placeholder key with its placeholders replaced by a value.
const filledKeys = keys.filter((key) => /\{\d+\}/.test(key) && !key.startsWith('Hola'));
const filled = (i: number) => {
  const key = filledKeys[i % filledKeys.length] ?? '';
  return key.replace(/\{(\d+)\}/g, (_, n: string) => `v${i}-${n}`);
};

// Compilation first, before anything touches the patterns.
const compileTimes: number[] = [];
for (let i = 0; i < 30; i++) {
  const started = performance.now();
  sink += _compile().length;
  compileTimes.push(performance.now() - started);
}
console.log(
  `${'compile the patterns (first run)'.padEnd(52)} ${compileTimes[0]?.toFixed(2).padStart(14)} ms`,
);
console.log(
  `${'compile the patterns (median of 30)'.padEnd(52)} ${percentile(compileTimes, 50).toFixed(2).padStart(14)} ms`,
);

for (const language of ['es', 'en'] as const) {
  appLanguage.value = language;
  const rounds = 200;
  rate(`exact lookup, ${language} (${keys.length} keys)`, rounds * keys.length, () => {
    for (let r = 0; r < rounds; r++) for (const key of keys) sink += tr(key).length;
  });
}

appLanguage.value = 'en';
// Warm: 2000 filled texts, all cached after the first pass.
const warm = Array.from({ length: 2000 }, (_, i) => filled(i));
for (const text of warm) sink += _fromPattern(text).length;
rate('pattern, warm cache (2000 filled texts)', 100 * warm.length, () => {
  for (let r = 0; r < 100; r++) for (const text of warm) sink += tr(text).length;
});

// Cold: texts never seen before; the cache is full, so each one scans the patterns.
let next = 100_000;
const coldCount = 20_000;
rate('pattern, cold cache (new filled texts)', coldCount, () => {
  for (let i = 0; i < coldCount; i++) sink += tr(filled(next++)).length;
});
rate('pattern, cold cache (new texts matching nothing)', coldCount, () => {
  for (let i = 0; i < coldCount; i++) sink += tr(`Texto libre número ${next++} sin entrada`).length;
});

if (sink === 42) console.log('');
