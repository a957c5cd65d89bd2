// The web export's main script is one file of module definitions, one `__d(…)` statement per
// module starting a line, with the calls that run the app at its end. Chromium compiles a script
// on one background thread while it streams in, and the page runs nothing of it before the whole
// file is compiled. Cut at module boundaries into a few files loaded in order (all `defer`), the
// parts compile side by side and define the same modules before the same last lines run them.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { pageScripts } from './compileHints';

export const PARTS = 4;
// A smaller script compiles soon enough in one piece.
const SPLIT_FROM_BYTES = 128 * 1024;

const MODULE_START = /^__d\(/;
const TRAILER = /^\/\/# (sourceMappingURL|debugId)=/;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

type Segment = number[];

/** Decodes mappings into lines of segments with absolute values (column, source, line, column, name). */
export function decodeMappings(mappings: string): Segment[][] {
  const state = [0, 0, 0, 0];
  return mappings.split(';').map((line) => {
    let column = 0;
    const segments: Segment[] = [];
    for (const text of line.split(',')) {
      if (text === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of text) {
        const digit = DIGIT.get(char);
        if (digit === undefined) throw new Error('bad source map mapping');
        value += (digit & 31) << shift;
        shift += 5;
        if ((digit & 32) === 0) {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      const segment = [column];
      for (let i = 1; i < fields.length; i++) {
        state[i - 1] = (state[i - 1] ?? 0) + (fields[i] ?? 0);
        segment.push(state[i - 1] ?? 0);
      }
      segments.push(segment);
    }
    return segments;
  });
}

function vlq(value: number): string {
  let rest = value < 0 ? (-value << 1) | 1 : value << 1;
  let text = '';
  do {
    let digit = rest & 31;
    rest >>>= 5;
    if (rest > 0) digit |= 32;
    text += BASE64[digit];
  } while (rest > 0);
  return text;
}

function encodeMappings(lines: Segment[][]): string {
  const state = [0, 0, 0, 0];
  return lines
    .map((segments) => {
      let column = 0;
      return segments
        .map((segment) => {
          let text = vlq((segment[0] ?? 0) - column);
          column = segment[0] ?? 0;
          for (let i = 1; i < segment.length; i++) {
            text += vlq((segment[i] ?? 0) - (state[i - 1] ?? 0));
            state[i - 1] = segment[i] ?? 0;
          }
          return text;
        })
        .join(',');
    })
    .join(';');
}

interface PlainSourceMap {
  sources: string[];
  names?: string[];
  sourcesContent?: (string | null)[];
  mappings: string;
  [key: string]: unknown;
}

interface IndexedSourceMap {
  sections: { offset: { line: number; column: number }; map: PlainSourceMap }[];
  [key: string]: unknown;
}

/**
 * A source map as one list of mappings: Metro writes the web export's maps indexed, in sections
 * that each hold a plain map of their own from an offset on.
 */
export function flattenSourceMap(map: PlainSourceMap | IndexedSourceMap): PlainSourceMap {
  if (!Array.isArray(map.sections)) return map as PlainSourceMap;
  const { sections, ...rest } = map as IndexedSourceMap;
  const sources: string[] = [];
  const names: string[] = [];
  const contents: (string | null)[] = [];
  const indexOf = (list: string[], value: string, onAdd?: () => void) => {
    const at = list.indexOf(value);
    if (at >= 0) return at;
    onAdd?.();
    return list.push(value) - 1;
  };
  const lines: Segment[][] = [];
  for (const { offset, map: part } of sections) {
    const sourceAt = part.sources.map((source, i) =>
      indexOf(sources, source, () => contents.push(part.sourcesContent?.[i] ?? null)),
    );
    const nameAt = (part.names ?? []).map((name) => indexOf(names, name));
    decodeMappings(part.mappings).forEach((segments, i) => {
      const line = (lines[offset.line + i] ??= []);
      for (const [column = 0, source = 0, ...place] of segments) {
        const moved = [column + (i === 0 ? offset.column : 0)];
        if (place.length >= 2) moved.push(sourceAt[source] ?? 0, place[0] ?? 0, place[1] ?? 0);
        if (place.length >= 3) moved.push(nameAt[place[2] ?? 0] ?? 0);
        line.push(moved);
      }
    });
  }
  const withContents = contents.some((content) => content !== null);
  return {
    ...rest,
    sources,
    names,
    ...(withContents && { sourcesContent: contents }),
    mappings: encodeMappings(Array.from(lines, (line) => line ?? [])),
  };
}

/** Line numbers at which to cut `lines` into about `parts` pieces of equal size; [] if none. */
export function cutPoints(lines: string[], parts: number): number[] {
  const total = lines.reduce((n, line) => n + line.length + 1, 0);
  const cuts: number[] = [];
  let size = 0;
  for (let i = 0; i < lines.length && cuts.length < parts - 1; i++) {
    const line = lines[i] as string;
    if (i > 0 && MODULE_START.test(line) && size >= (total * (cuts.length + 1)) / parts) {
      cuts.push(i);
    }
    size += line.length + 1;
  }
  return cuts;
}

/** Whether each piece compiles as a script of its own: a cut inside a statement does not. */
function compilesAlone(pieces: string[]): boolean {
  try {
    for (const piece of pieces) new vm.Script(piece);
    return true;
  } catch {
    return false;
  }
}

// "index-<hash>.js" becomes "index.1-<hash>.js" …: still named after the build's hash, so the
// server keeps sending the parts as immutable; a part is never split again.
const HASHED_NAME = /^(.*\/)([^/.]+)-([0-9a-f]{20,})\.js$/;

/**
 * Splits each script of the web root's index.html of at least `fromBytes` into `parts` files
 * beside it, with their source maps when the script has one, and puts their tags in its place.
 * Returns the scripts split.
 */
export async function splitPageScripts(
  webRoot: string,
  { parts = PARTS, fromBytes = SPLIT_FROM_BYTES } = {},
): Promise<string[]> {
  const root = path.resolve(webRoot);
  const htmlFile = path.join(root, 'index.html');
  let html = await fs.promises.readFile(htmlFile, 'utf8');
  const split: string[] = [];
  for (const src of pageScripts(html)) {
    const file = path.join(root, src);
    const name = HASHED_NAME.exec(src);
    if (name === null || !file.startsWith(root + path.sep) || !fs.existsSync(file)) continue;
    const code = await fs.promises.readFile(file, 'utf8');
    if (Buffer.byteLength(code) < fromBytes) continue;
    const lines = code.split('\n');
    while (lines.length > 0 && (TRAILER.test(lines.at(-1) as string) || lines.at(-1) === '')) {
      lines.pop();
    }
    const cuts = cutPoints(lines, parts);
    if (cuts.length === 0) continue;
    const bounds = [0, ...cuts, lines.length];
    const ranges = bounds.slice(1).map((end, i) => [bounds[i] as number, end] as const);
    const pieces = ranges.map(([from, to]) => lines.slice(from, to).join('\n'));
    if (!compilesAlone(pieces)) continue;

    const mapFile = `${file}.map`;
    const map = fs.existsSync(mapFile)
      ? flattenSourceMap(JSON.parse(await fs.promises.readFile(mapFile, 'utf8')))
      : null;
    const mappingLines = map === null ? null : decodeMappings(map.mappings);
    const [, dir, stem, hash] = name;
    const partSrcs = ranges.map((_, i) => `${dir}${stem}.${i + 1}-${hash}.js`);
    for (const [i, [from, to]] of ranges.entries()) {
      const partFile = path.join(root, partSrcs[i] as string);
      let text = pieces[i] as string;
      if (map !== null && mappingLines !== null) {
        // The whole script's debug id would name the wrong file.
        const { debugId: _whole, ...rest } = map;
        const partMap = { ...rest, mappings: encodeMappings(mappingLines.slice(from, to)) };
        await fs.promises.writeFile(`${partFile}.map`, JSON.stringify(partMap));
        text += `\n//# sourceMappingURL=${partSrcs[i]}.map`;
      }
      await fs.promises.writeFile(partFile, `${text}\n`);
    }
    await fs.promises.rm(file);
    await fs.promises.rm(mapFile, { force: true });
    const tag = new RegExp(
      `<script\\b([^>]*)\\bsrc="${src.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}"([^>]*)></script>`,
    );
    const match = tag.exec(html);
    if (match === null) throw new Error(`index.html: no script tag for ${src}`);
    html = html.replace(
      match[0],
      partSrcs.map((part) => `<script${match[1]}src="${part}"${match[2]}></script>`).join(''),
    );
    split.push(src);
  }
  if (split.length > 0) await fs.promises.writeFile(htmlFile, html);
  return split;
}
