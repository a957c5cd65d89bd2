// The short code two people read to each other to check that their call's media keys are the
// ones their phones made: both phones hash the two DTLS certificate fingerprints of the call, so a
// party in the middle, who must show each side a certificate of its own, makes the codes differ.
import { SAFETY_WORDS } from './safetyWords';

/** A certificate fingerprint as DTLS names it: the hash function and the hash. */
export interface Fingerprint {
  /** E.g. "sha-256". */
  algorithm: string;
  /** Hex bytes, with or without colons, in either case. */
  value: string;
}

/** How many words a code has: 32 bits, far more than a party in the middle can try while a call sets up. */
export const SAFETY_CODE_WORDS = 4;

// Changing what is hashed changes every code: the label says which derivation a code comes from.
const LABEL = 'velmora safety code 1';

const HEX_BYTES = /^(?:[0-9a-f]{2})(?::?[0-9a-f]{2})*$/i;

/** One spelling for a fingerprint, whichever stack reported it: "sha-256 AB:CD:…". */
export function canonicalFingerprint({ algorithm, value }: Fingerprint): string {
  const hex = value.trim();
  const name = algorithm.trim().toLowerCase();
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`not a hash function name: ${algorithm}`);
  if (!HEX_BYTES.test(hex)) throw new Error('a fingerprint is not a run of hex bytes');
  const bytes = hex.replace(/:/g, '').toUpperCase().match(/../g) ?? [];
  return `${name} ${bytes.join(':')}`;
}

/**
 * The code of a call between the certificates `mine` and `theirs`. It does not depend on which
 * side computes it: the two fingerprints are hashed in one fixed order.
 */
export function safetyCode(mine: Fingerprint, theirs: Fingerprint): string[] {
  const pair = [canonicalFingerprint(mine), canonicalFingerprint(theirs)].sort();
  const digest = sha256(utf8([LABEL, ...pair].join('\n')));
  return Array.from(digest.subarray(0, SAFETY_CODE_WORDS), (byte) => SAFETY_WORDS[byte] ?? '');
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// SHA-256 (FIPS 180-4) in plain code: Hermes has no WebCrypto, and a page served over plain HTTP
// from another host has no `crypto.subtle` either, so both stacks hash alike with this.
const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

export function sha256(message: Uint8Array): Uint8Array {
  // The message, a 1 bit, zeros, and the length in bits as 64 bits, to a multiple of 64 bytes.
  const blocks = Math.ceil((message.length + 9) / 64);
  const padded = new Uint8Array(blocks * 64);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  const bits = message.length * 8;
  view.setUint32(padded.length - 8, Math.floor(bits / 0x1_0000_0000));
  view.setUint32(padded.length - 4, bits >>> 0);

  let h0 = 0x6a09e667;
  let h1 = 0xbb67ae85;
  let h2 = 0x3c6ef372;
  let h3 = 0xa54ff53a;
  let h4 = 0x510e527f;
  let h5 = 0x9b05688c;
  let h6 = 0x1f83d9ab;
  let h7 = 0x5be0cd19;
  const w = new Uint32Array(64);
  const word = (t: number) => w[t] ?? 0;
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(offset + t * 4);
    for (let t = 16; t < 64; t++) {
      const s0 = rotr(word(t - 15), 7) ^ rotr(word(t - 15), 18) ^ (word(t - 15) >>> 3);
      const s1 = rotr(word(t - 2), 17) ^ rotr(word(t - 2), 19) ^ (word(t - 2) >>> 10);
      w[t] = (word(t - 16) + s0 + word(t - 7) + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, h] = [h0, h1, h2, h3, h4, h5, h6, h7];
    for (let t = 0; t < 64; t++) {
      const s1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const choice = (e & f) ^ (~e & g);
      const t1 = (h + s1 + choice + (K[t] ?? 0) + word(t)) >>> 0;
      const s0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const majority = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (s0 + majority) >>> 0;
      [h, g, f, e, d, c, b, a] = [g, f, e, (d + t1) >>> 0, c, b, a, (t1 + t2) >>> 0];
    }
    h0 = (h0 + a) >>> 0;
    h1 = (h1 + b) >>> 0;
    h2 = (h2 + c) >>> 0;
    h3 = (h3 + d) >>> 0;
    h4 = (h4 + e) >>> 0;
    h5 = (h5 + f) >>> 0;
    h6 = (h6 + g) >>> 0;
    h7 = (h7 + h) >>> 0;
  }
  const digest = new Uint8Array(32);
  const out = new DataView(digest.buffer);
  [h0, h1, h2, h3, h4, h5, h6, h7].forEach((value, i) => out.setUint32(i * 4, value));
  return digest;
}
