// Writes public/assets/ringtone.wav: a soft three-note chime that loops without a click. The tablet
// plays it over and over until a reminder is answered, so it is meant to be calm, not shrill.
//   node scripts/make-ringtone.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22_050;
const LOOP_SECONDS = 3;
// C5, E5, G5 struck one after the other, then the chord rings out into a moment of quiet.
const NOTES = [
  { hz: 523.25, at: 0 },
  { hz: 659.25, at: 0.32 },
  { hz: 783.99, at: 0.64 },
];
const DECAY_PER_SECOND = 2.6;
const ATTACK_SECONDS = 0.012;
const PEAK = 0.3;

function chimeSample(t) {
  let value = 0;
  for (const note of NOTES) {
    const local = t - note.at;
    if (local < 0) continue;
    const envelope = Math.min(1, local / ATTACK_SECONDS) * Math.exp(-DECAY_PER_SECOND * local);
    // A bell is mostly its fundamental with a quieter octave above it.
    value +=
      envelope *
      (Math.sin(2 * Math.PI * note.hz * local) + 0.25 * Math.sin(2 * Math.PI * note.hz * 2 * local));
  }
  return value;
}

export function renderRingtone() {
  const count = SAMPLE_RATE * LOOP_SECONDS;
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE;
    // The last 50 ms fade to silence so the loop's seam is inaudible.
    const fadeOut = Math.min(1, (LOOP_SECONDS - t) / 0.05);
    const value = Math.max(-1, Math.min(1, PEAK * chimeSample(t) * fadeOut));
    samples[i] = Math.round(value * 32_767);
  }
  return samples;
}

export function wavFile(samples) {
  const dataBytes = samples.length * 2;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // PCM format chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, dataBytes)]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL('../public/assets/ringtone.wav', import.meta.url));
  writeFileSync(target, wavFile(renderRingtone()));
  console.log(`wrote ${target}`);
}
