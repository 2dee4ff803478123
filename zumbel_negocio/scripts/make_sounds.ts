// Synthesises the board's two sounds, each written as a mono 16-bit WAV:
// - the doorbell of a new order, a two-tone "ding-dong" chime of struck bells (public/sonidos/zumbel.wav,
//   copied into the Android project's res/raw/zumbel.wav for the new-order notification channel);
// - the alarm of an order the customer cancelled after the store accepted it, three short falling
//   reed-like notes in a minor key, low and buzzy where the doorbell is bright, so that the kitchen
//   tells the two apart without looking (public/sonidos/cancelado.wav; only the board plays it).
// Run with `npx tsx zumbel_negocio/scripts/make_sounds.ts`; the output is committed.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const SAMPLE_RATE = 22050;

/** One struck bell tone: a fundamental with two softer partials, fast attack, exponential decay. */
function bell(t: number, frequency: number, decay: number): number {
  if (t < 0) return 0;
  const attack = Math.min(1, t / 0.004);
  const envelope = attack * Math.exp(-t / decay);
  const partials =
    Math.sin(2 * Math.PI * frequency * t) +
    0.35 * Math.sin(2 * Math.PI * frequency * 2.0 * t) * Math.exp(-t / (decay * 0.5)) +
    0.18 * Math.sin(2 * Math.PI * frequency * 3.01 * t) * Math.exp(-t / (decay * 0.3));
  return envelope * partials;
}

/**
 * One held reed note of `length` seconds: odd partials only (a hollow, square-like colour), a soft
 * 10 ms attack and a 40 ms release, so that notes in a row stay separate without clicks.
 */
function reed(t: number, frequency: number, length: number): number {
  if (t < 0 || t > length) return 0;
  const envelope = Math.min(1, t / 0.01) * Math.min(1, (length - t) / 0.04) * Math.exp(-t / 0.6);
  let v = 0;
  for (const [harmonic, weight] of [
    [1, 1],
    [3, 0.33],
    [5, 0.16],
    [7, 0.08],
  ] as const) {
    v += weight * Math.sin(2 * Math.PI * frequency * harmonic * t);
  }
  return envelope * v;
}

/** Samples `voice` over `duration` seconds, fading the last 60 ms so the file ends on silence. */
function render(duration: number, gain: number, voice: (t: number) => number): Int16Array {
  const count = Math.round(SAMPLE_RATE * duration);
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE;
    const tail = Math.min(1, (duration - t) / 0.06);
    out[i] = Math.round(Math.max(-1, Math.min(1, voice(t) * gain * tail)) * 32767);
  }
  return out;
}

/** 1.3 s: the high tone (E5) first, the lower one (C5) 0.38 s later, as a doorbell does. */
export function doorbellSamples(): Int16Array {
  return render(1.3, 0.7, (t) => 0.55 * bell(t, 659.25, 0.32) + 0.6 * bell(t - 0.38, 523.25, 0.42));
}

/** 1.1 s: G4, E♭4 and C4, the first two short and the last held, falling like a "no". */
export function cancellationSamples(): Int16Array {
  return render(
    1.1,
    0.55,
    (t) => reed(t, 392.0, 0.16) + reed(t - 0.2, 311.13, 0.16) + 1.1 * reed(t - 0.4, 261.63, 0.62),
  );
}

export function wavFile(samples: Int16Array, sampleRate = SAMPLE_RATE): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // PCM chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function write(targets: string[], wav: Buffer): void {
  for (const target of targets) {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, wav);
    console.log(`${target}: ${wav.length} bytes`);
  }
}

const androidApp = resolve(here, '../android/app');
write(
  [
    resolve(here, '../public/sonidos/zumbel.wav'),
    // The Android project plays the same doorbell from its new-order notification channel.
    ...(existsSync(androidApp) ? [resolve(androidApp, 'src/main/res/raw/zumbel.wav')] : []),
  ],
  wavFile(doorbellSamples()),
);
write([resolve(here, '../public/sonidos/cancelado.wav')], wavFile(cancellationSamples()));
