#!/usr/bin/env node
// Writes the app's own sounds: app/assets/sounds/ringtone.wav, a short loopable ring made of
// decaying bell-like notes (16-bit mono PCM). Pure arithmetic, no randomness: the same bytes on
// every run. `--check` only compares with the committed file.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const SECONDS = 3;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '../app/assets/sounds/ringtone.wav');

// Two rising phrases of three notes (E5 G#5 B5, then up to E6), then silence before the loop.
const NOTES = [
  { at: 0.0, hz: 659.25 },
  { at: 0.16, hz: 830.61 },
  { at: 0.32, hz: 987.77 },
  { at: 0.8, hz: 659.25 },
  { at: 0.96, hz: 830.61 },
  { at: 1.12, hz: 1318.51 },
];
const NOTE_SECONDS = 0.9;

function sample(t) {
  let value = 0;
  for (const { at, hz } of NOTES) {
    const age = t - at;
    if (age < 0 || age > NOTE_SECONDS) continue;
    // Quick attack, exponential decay, a little of the octave for a bell colour.
    const attack = Math.min(1, age / 0.005);
    const envelope = attack * Math.exp(-age * 5);
    value +=
      envelope * (Math.sin(2 * Math.PI * hz * age) + 0.35 * Math.sin(2 * Math.PI * 2 * hz * age));
  }
  return value * 0.45;
}

function wav() {
  const frames = RATE * SECONDS;
  const buffer = Buffer.alloc(44 + frames * 2);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + frames * 2, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16); // fmt chunk size
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(RATE, 24);
  buffer.writeUInt32LE(RATE * 2, 28); // bytes per second
  buffer.writeUInt16LE(2, 32); // bytes per frame
  buffer.writeUInt16LE(16, 34); // bits per sample
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i += 1) {
    const clipped = Math.max(-1, Math.min(1, sample(i / RATE)));
    buffer.writeInt16LE(Math.round(clipped * 32767), 44 + i * 2);
  }
  return buffer;
}

const bytes = wav();
if (process.argv.includes('--check')) {
  if (!readFileSync(OUT).equals(bytes)) {
    console.error(`${OUT} differs from what scripts/make-sounds.mjs writes; run it again`);
    process.exit(1);
  }
} else {
  writeFileSync(OUT, bytes);
  console.log(`wrote ${OUT} (${bytes.length} bytes)`);
}
