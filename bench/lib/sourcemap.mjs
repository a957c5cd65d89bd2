// Attributes the bytes of a minified bundle to the sources its source map names: each mapped
// segment owns the generated text up to the next segment on its line.

// Metro's module wrappers and the import helpers Babel adds to each module map to no source.
export const UNMAPPED = '(unmapped: module wrappers, import helpers)';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i++) DIGIT[BASE64.charCodeAt(i)] = i;

/** Decodes one line of VLQ mappings into [generatedColumn, sourceIndex | -1] pairs. */
function decodeLine(text, state) {
  const segments = [];
  let column = 0;
  let at = 0;
  while (at < text.length) {
    const fields = [];
    while (at < text.length && text[at] !== ',') {
      let value = 0;
      let shift = 0;
      let digit;
      do {
        digit = DIGIT[text.charCodeAt(at++)];
        if (digit === undefined || digit < 0) throw new Error('bad source map mapping');
        value += (digit & 31) << shift;
        shift += 5;
      } while (digit & 32);
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    }
    at++;
    if (fields.length === 0) continue;
    column += fields[0];
    if (fields.length >= 4) {
      state.source += fields[1];
      state.line += fields[2];
      state.column += fields[3];
      if (fields.length >= 5) state.name += fields[4];
      segments.push([column, state.source]);
    } else {
      segments.push([column, -1]);
    }
  }
  return segments;
}

/**
 * Each generated line's segments as [column, source name or null], from a plain source map or an
 * indexed one (Metro writes the web export's maps in sections). A section starts unmapped, so
 * that the last segment before it does not take the section's first characters.
 */
function segmentsOf(map, lineCount) {
  const lines = Array.from({ length: lineCount }, () => []);
  const addMap = (plain, lineOffset, columnOffset) => {
    lines[lineOffset]?.push([columnOffset, null]);
    const state = { source: 0, line: 0, column: 0, name: 0 };
    plain.mappings.split(';').forEach((text, index) => {
      const target = lines[lineOffset + index];
      if (target === undefined || text === '') return;
      for (const [column, source] of decodeLine(text, state)) {
        const name = source >= 0 ? (plain.sources[source] ?? null) : null;
        target.push([index === 0 ? column + columnOffset : column, name]);
      }
    });
  };
  if (Array.isArray(map.sections))
    for (const { offset, map: part } of map.sections) addMap(part, offset.line, offset.column);
  else addMap(map, 0, 0);
  for (const line of lines) line.sort((a, b) => a[0] - b[0]);
  return lines;
}

/**
 * The generated text of `code` per source of `map`, with its size in UTF-8 bytes: a Map of
 * source → { bytes, text }. What no segment covers is counted under UNMAPPED. Columns in a
 * source map count UTF-16 units, so each piece is cut as text and then measured.
 */
export function bytesBySource(code, map) {
  const pieces = new Map();
  const add = (name, text) => {
    if (text.length === 0) return;
    const list = pieces.get(name) ?? [];
    list.push(text);
    pieces.set(name, list);
  };
  const lines = code.split('\n');
  const segmentLines = segmentsOf(map, lines.length);
  lines.forEach((line, index) => {
    const segments = segmentLines[index] ?? [];
    if (index < lines.length - 1) add(UNMAPPED, '\n');
    if (segments.length === 0) return add(UNMAPPED, line);
    add(UNMAPPED, line.slice(0, segments[0][0]));
    segments.forEach(([column, source], i) => {
      const end = i + 1 < segments.length ? segments[i + 1][0] : line.length;
      add(source ?? UNMAPPED, line.slice(column, end));
    });
  });
  const totals = new Map();
  for (const [name, list] of pieces) {
    const text = list.join('');
    totals.set(name, { bytes: Buffer.byteLength(text), text });
  }
  return totals;
}

/** The npm package of a bundled source path, or the app folder it sits in. */
export function ownerOf(source) {
  if (source === UNMAPPED) return UNMAPPED;
  let clean = source.replace(/^\u0000/, '').replace(/\\/g, '/');
  // Metro's shims stand in for a file of the package they name.
  if (clean.startsWith('shim:')) clean = `node_modules/${clean.slice('shim:'.length)}`;
  const packages = [];
  const nested = clean.split('node_modules/').slice(1);
  for (const part of nested) {
    const rest = part.split('/');
    packages.push(rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]);
  }
  // A copy nested under another package is named with it: "debug (in react-native-webrtc)".
  if (packages.length > 1) return `${packages.at(-1)} (in ${packages.at(-2)})`;
  if (packages.length === 1) return packages[0];
  if (clean.includes(':') || clean.startsWith('__')) return '(bundler runtime)';
  const parts = clean.replace(/^\/+/, '').split('/');
  if (parts[0] === 'app' && parts.length > 2) return `app/${parts[1]}`;
  if (parts.length > 1) return parts[0];
  return clean;
}
