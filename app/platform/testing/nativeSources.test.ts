// Each rule of the native fakes rests on a place in a library's own source (nativeSources.ts).
// This reads every place as installed: after an upgrade of react-native-webrtc,
// react-native-incall-manager, react-native-callkeep or React Native, a place that moved or
// changed fails here with the rule to check again.
import { readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

import type { NativeSource } from './nativeSources';
import { NATIVE_SOURCES } from './nativeSources';

const ROOT = resolve(__dirname, '../../..');

/** The index just past the bracket that closes the one at `open`. */
function closing(text: string, open: number, left: string, right: string): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === left) depth += 1;
    else if (text[i] === right && --depth === 0) return i + 1;
  }
  return -1;
}

/** The bodies of every declaration of `name` (overloads included) at or after `from`. */
function bodiesOf(text: string, name: string, from = 0): string[] {
  const bodies: string[] = [];
  const call = new RegExp(`\\b${name}\\s*\\(`, 'g');
  call.lastIndex = from;
  for (let match = call.exec(text); match; match = call.exec(text)) {
    const paramsEnd = closing(text, match.index + match[0].length - 1, '(', ')');
    if (paramsEnd < 0) continue;
    // A declaration: its parameters are followed by a return type or `throws` and then `{`.
    const rest = /^[^;{}=()]*\{/.exec(text.slice(paramsEnd));
    if (!rest) continue;
    const open = paramsEnd + rest[0].length - 1;
    const end = closing(text, open, '{', '}');
    if (end > 0) bodies.push(text.slice(open, end));
  }
  return bodies;
}

function methodBodies(text: string, method: string): string[] {
  const [outer, inner] = method.split('.') as [string, string | undefined];
  if (inner === undefined) return bodiesOf(text, outer);
  const at = new RegExp(`\\bclass\\s+${outer}\\b`).exec(text);
  return at ? bodiesOf(text, inner, at.index) : [];
}

/** The first line of `holds` not found in `body` after the one before it; null when all are. */
function missingIn(body: string, holds: string[]): string | null {
  let from = 0;
  for (const line of holds) {
    const at = body.indexOf(line, from);
    if (at < 0) return line;
    from = at + line.length;
  }
  return null;
}

function check(source: NativeSource): string[] {
  const text = readFileSync(join(ROOT, source.file), 'utf8');
  const bodies = methodBodies(text, source.method);
  const recheck =
    `The fake's rule "${source.rule}" (${source.modelledIn}) rests on it: read ` +
    `${source.method} in the installed library again, then change the rule or its citation in ` +
    'app/platform/testing/nativeSources.ts.';
  if (bodies.length === 0)
    return [`${source.file}: no method ${source.method} any more. ${recheck}`];
  const misses = bodies.map((body) => missingIn(body, source.holds));
  if (misses.includes(null)) return [];
  return [
    `${source.file} ${source.method} no longer has ${JSON.stringify(misses[0])} ` +
      `(after the lines before it: ${JSON.stringify(source.holds)}). ${recheck}`,
  ];
}

describe('the native sources the fakes model', () => {
  it.each(NATIVE_SOURCES.map((source) => [`${basename(source.file)} ${source.method}`, source]))(
    '%s still does what the fake assumes',
    (_place, source) => {
      expect(check(source)).toEqual([]);
    },
  );

  it.each(NATIVE_SOURCES.map((source) => [source.rule, source]))(
    'the fake names its source for: %s',
    (_rule, source) => {
      const fake = readFileSync(join(ROOT, source.modelledIn), 'utf8');
      const method = source.method.split('.').at(-1) ?? source.method;
      expect([fake.includes(basename(source.file)), fake.includes(method)]).toEqual([true, true]);
    },
  );

  it('notices a moved or changed place', () => {
    const [first] = NATIVE_SOURCES;
    if (!first) throw new Error('no sources');
    expect(check({ ...first, method: 'noSuchMethod' })[0]).toMatch(/no method noSuchMethod/);
    expect(check({ ...first, holds: [...first.holds].reverse() })[0]).toMatch(
      /no longer has .*read createStream in the installed library again/,
    );
  });
});
