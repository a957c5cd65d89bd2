#!/usr/bin/env node
// Renders the app's pictures from their SVG sources under art/:
//   art/assets/**/*.svg  ->  app/assets/**/*.png
//   art/public/*.svg     ->  public/*.png
//   the app icon and art/web/*.svg  ->  the web app's icons in public/, at the sizes of WEB_ICONS
// Each source's width and height are the pixel size of its PNG. The glyphs of art/glyphs.svg are
// placed into every source, which refers to them with <use href="#id">. No text is drawn with
// fonts, so the output does not depend on the fonts of the machine.
//
// Usage: node scripts/render-images.mjs [name-filter]
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = join(root, 'art');
const TARGETS = [
  { from: join(art, 'assets'), to: join(root, 'app', 'assets') },
  { from: join(art, 'public'), to: join(root, 'public') },
];

function sourcesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return entry.name.endsWith('.svg') ? [path] : [];
  });
}

const glyphs = readFileSync(join(art, 'glyphs.svg'), 'utf8');
const defs = /<svg\b[\s\S]*?(<defs>[\s\S]*<\/defs>)/.exec(glyphs)?.[1];
if (!defs) throw new Error('art/glyphs.svg has no <defs>');

function withGlyphs(svg, file) {
  const open = /<svg\b[^>]*>/.exec(svg);
  if (!open) throw new Error(`${file}: no <svg> element`);
  const at = open.index + open[0].length;
  return svg.slice(0, at) + defs + svg.slice(at);
}

// The installed web app's icons (manifest, iOS home screen) are the phone app's icon; the tab's
// favicon.ico, which holds PNG images as every browser in use reads them, is the round mark.
const WEB_ICONS = [
  { source: 'assets/app/icon.svg', out: 'icon-192.png', sizes: [192] },
  { source: 'assets/app/icon.svg', out: 'icon-512.png', sizes: [512] },
  { source: 'assets/app/icon.svg', out: 'apple-touch-icon.png', sizes: [180] },
  { source: 'web/favicon.svg', out: 'favicon.ico', sizes: [16, 32, 48] },
];

function renderAt(svg, size) {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
}

function icoOf(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs.map(({ png }) => png)]);
}

const filter = process.argv[2] ?? '';
let count = 0;
for (const { source, out, sizes } of WEB_ICONS) {
  if (!out.includes(filter) && !source.includes(filter)) continue;
  const file = join(art, source);
  const svg = withGlyphs(readFileSync(file, 'utf8'), file);
  const pngs = sizes.map((size) => ({ size, png: renderAt(svg, size) }));
  const target = join(root, 'public', out);
  writeFileSync(target, out.endsWith('.ico') ? icoOf(pngs) : pngs[0].png);
  console.log(`${relative(root, target)}  ${sizes.map((size) => `${size}×${size}`).join(', ')}`);
  count += 1;
}
for (const { from, to } of TARGETS) {
  for (const source of sourcesUnder(from)) {
    const name = relative(from, source);
    if (!name.includes(filter)) continue;
    const svg = withGlyphs(readFileSync(source, 'utf8'), source);
    const image = new Resvg(svg, {
      fitTo: { mode: 'original' },
      font: { loadSystemFonts: false },
    }).render();
    const out = join(to, name.replace(/\.svg$/, '.png'));
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, image.asPng());
    console.log(`${relative(root, out)}  ${image.width}×${image.height}`);
    count += 1;
  }
}
if (count === 0) {
  console.error('no sources matched');
  process.exitCode = 1;
}
