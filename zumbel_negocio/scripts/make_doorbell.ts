// Synthesises the doorbell of a new order: a two-tone "ding-dong" chime written as a mono 16-bit WAV.
// Run with `npx tsx zumbel_negocio/scripts/make_doorbell.ts`; the output is committed in
// public/sonidos/zumbel.wav and copied into the Android project's res/raw/zumbel.wav.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const SAMPLE_RATE = 22050;
const DURATION_S = 1.3;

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

export function doorbellSamples(): Int16Array {
  const count = Math.round(SAMPLE_RATE * DURATION_S);
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE;
    // High tone (E5) first, the lower one (C5) 0.38 s later, as a doorbell does.
    const v = 0.55 * bell(t, 659.25, 0.32) + 0.6 * bell(t - 0.38, 523.25, 0.42);
    // Fade the last 60 ms so the file ends on silence without a click.
    const tail = Math.min(1, (DURATION_S - t) / 0.06);
    out[i] = Math.round(Math.max(-1, Math.min(1, v * 0.7 * tail)) * 32767);
  }
  return out;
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

const wav = wavFile(doorbellSamples());
const web = resolve(here, '../public/sonidos/zumbel.wav');
// The Android project plays the same sound from its notification channel.
const android = resolve(here, '../android/app/src/main/res/raw/zumbel.wav');
for (const target of [web, ...(existsSync(resolve(here, '../android/app')) ? [android] : [])]) {
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, wav);
  console.log(`${target}: ${wav.length} bytes`);
}
