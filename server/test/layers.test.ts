// Imports in server/src run one way: a part may import from its own layer and the layers below it,
// never from one above, and no chain of imports comes back to where it started (types included:
// a circle of types is a circle of ideas). server/README.md says what each part holds.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';

/**
 * The layers, bottom first. An entry is a folder of src/ or one file (without its extension):
 * the files at the top of src/ each belong to the layer that names them, and a file named here is
 * taken out of its folder's layer.
 */
const LAYERS: string[][] = [
  // What every part shares: time, paths, the log, the settings' shape and their refusal, the
  // words refusals use, the client's event names, the push sender's contract and token form.
  [
    'clock',
    'paths',
    'logger',
    'heapGrowth',
    'ConfigError',
    'trustSettings',
    'refusals',
    'clientEvents',
    'securityHeaders',
    'push/PushSender',
    'push/webDeviceTokens',
  ],
  ['store'],
  ['accounts'],
  ['limits'],
  ['turn'],
  ['metrics'],
  ['signaling'],
  ['push'],
  ['rest'],
  ['web'],
  ['config', 'buildServer'],
  ['cli'],
  ['main'],
];

const SRC = join(__dirname, '..', 'src');

// Every place a path names a module: imports and re-exports of values and types, side-effect and
// dynamic imports, and require.
const SPECIFIER = /(?:\bfrom|\bimport|\brequire)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function specifiers(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((match) => match[1] as string);
}

/** The layer of a module given by its path under src/, without extension; -1 for none. */
function layerOf(modulePath: string): number {
  const named = LAYERS.findIndex((layer) => layer.includes(modulePath));
  if (named !== -1) return named;
  if (!modulePath.includes('/')) return -1;
  return LAYERS.findIndex((layer) => layer.includes(modulePath.split('/')[0] as string));
}

const moduleOf = (file: string) => file.replace(/\.[^./]+$/, '');
const target = (file: string, specifier: string) =>
  posix.join(posix.dirname(file), specifier).replace(/\.(ts|js)$/, '');

/** Why an import of `specifier` in `file` (a path under src/) breaks the order; null when not. */
function upwardImport(file: string, specifier: string): string | null {
  const to = target(file, specifier);
  // Outside src/: the repository's own scripts and paths.
  if (to.startsWith('../')) return null;
  const [fromLayer, toLayer] = [layerOf(moduleOf(file)), layerOf(to)];
  if (fromLayer === -1) return `${file} is in no layer`;
  if (toLayer === -1) return `${file} imports ${specifier}, which is in no layer`;
  if (toLayer <= fromLayer) return null;
  return `${file} imports ${specifier}: layer ${fromLayer} is below layer ${toLayer}`;
}

/** Every circle of imports in `graph`, each once, as the modules along it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe('the layer check', () => {
  it.each<[string, string, string | null]>([
    ['signaling/relay.ts', '../metrics/Metrics', null],
    ['signaling/relay.ts', './Calls', null],
    ['rest/login.ts', '../signaling/relay', null],
    ['push/WebPushChannel.ts', '../signaling/connectionAuth', null],
    ['signaling/connectionAuth.ts', '../push/webDeviceTokens', null],
    ['config.ts', './trustSettings', null],
    ['cli/serveCommand.ts', '../../../scripts/lib/processes.cjs', null],
    [
      'metrics/Metrics.ts',
      '../signaling/relay',
      'metrics/Metrics.ts imports ../signaling/relay: layer 5 is below layer 6',
    ],
    [
      'trustSettings.ts',
      './config',
      'trustSettings.ts imports ./config: layer 0 is below layer 10',
    ],
    [
      'signaling/Calls.ts',
      '../push/WebPushSender',
      'signaling/Calls.ts imports ../push/WebPushSender: layer 6 is below layer 7',
    ],
    ['widgets/Clock.ts', '../clock', 'widgets/Clock.ts is in no layer'],
    ['rest/api.ts', './shiny', null],
    ['rest/api.ts', '../shiny', 'rest/api.ts imports ../shiny, which is in no layer'],
  ])('%s importing %s: %p', (file, specifier, finding) => {
    expect(upwardImport(file, specifier)).toBe(finding);
  });

  it('finds a circle, through types as well', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
    ]);
    expect(circles(graph)).toEqual([['a', 'b', 'c', 'a']]);
    expect(
      circles(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
    ).toEqual([]);
  });
});

const files = sourceFiles(SRC).map((path) => relative(SRC, path).split(sep).join('/'));
const imports = new Map(
  files.map((file) => [file, specifiers(readFileSync(join(SRC, file), 'utf8'))] as const),
);

it('no module of server/src imports from a layer above its own', () => {
  // A walk that found nothing would pass.
  expect(files).toEqual(expect.arrayContaining(['clock.ts', 'signaling/relay.ts', 'main.ts']));
  const findings = files.flatMap((file) =>
    (imports.get(file) ?? [])
      .map((specifier) => upwardImport(file, specifier))
      .filter((finding) => finding !== null),
  );
  expect(findings).toEqual([]);
});

it('no chain of imports in server/src comes back to where it started', () => {
  const modules = new Set(files.map(moduleOf));
  const graph = new Map(
    files.map((file) => [
      moduleOf(file),
      (imports.get(file) ?? [])
        .map((specifier) => target(file, specifier))
        .filter((module) => modules.has(module)),
    ]),
  );
  expect(circles(graph)).toEqual([]);
});
