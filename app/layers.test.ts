// Imports in app/ run one way: a folder may import from its own layer and the layers below it,
// never from one above. app/README.md says what each layer holds.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';

/** The folders of app/, bottom first. */
const LAYERS = [
  'assets',
  'platform',
  'utils',
  'hooks',
  'ui',
  'backend',
  'navigation',
  'device',
  'signaling',
  'contexts',
  'calls',
  'screens',
  'shell',
];

const APP = __dirname;

// Every place a path names a module: imports and re-exports of values and types, side-effect and
// dynamic imports, require, and jest's module mocks.
const SPECIFIER =
  /(?:\bfrom|\bimport|\brequire|\bjest\.(?:mock|doMock|requireActual|requireMock))\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function specifiers(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((match) => match[1] as string);
}

/** The layer of a module given by its path under app/, without extension; -1 for none. */
function layerOf(modulePath: string): number {
  return LAYERS.indexOf(modulePath.split('/')[0] as string);
}

/** Why an import of `specifier` in `file` (a path under app/) breaks the order; null when not. */
function upwardImport(file: string, specifier: string): string | null {
  const target = posix.join(posix.dirname(file), specifier).replace(/\.(tsx?|js)$/, '');
  // Outside app/: the entry point, native modules, the server's test helpers.
  if (target.startsWith('../')) return null;
  const from = file.replace(/\.[^./]+$/, '');
  if (!from.includes('/')) return null;
  const [fromLayer, toLayer] = [layerOf(from), layerOf(target)];
  const folder = (path: string) => path.split('/')[0] as string;
  if (fromLayer === -1) return `${file}: app/${folder(from)} is in no layer`;
  if (toLayer === -1) return `${file} imports ${specifier}: app/${folder(target)} is in no layer`;
  if (toLayer <= fromLayer) return null;
  return `${file} imports ${specifier}: ${folder(from)} is below ${folder(target)}`;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(tsx?|js)$/.test(entry.name) ? [path] : [];
  });
}

describe('the layer check', () => {
  it('reads every way a module is named', () => {
    const source = [
      "import { log } from '../platform/log';",
      "import type * as Store from '../backend/store';",
      "export { LINK_PREFIX } from './linkTable';",
      "import '../ui/COLORS';",
      "const lazy = () => import('../calls/TalkScreen');",
      "jest.mock('../navigation/navigationRef', () => ({ navigate: jest.fn() }));",
      "jest.requireActual('../signaling/connection');",
      "import { render } from '@testing-library/react-native';",
    ].join('\n');
    expect(specifiers(source)).toEqual([
      '../platform/log',
      '../backend/store',
      './linkTable',
      '../ui/COLORS',
      '../calls/TalkScreen',
      '../navigation/navigationRef',
      '../signaling/connection',
    ]);
  });

  it.each<[string, string, string | null]>([
    ['calls/view/CallButton.tsx', '../../ui/COLORS', null],
    ['calls/view/CallButton.tsx', './callControls', null],
    ['backend/services.integration.test.ts', '../../server/test/helpers', null],
    [
      'platform/webrtc.types.ts',
      '../backend/settings',
      'platform/webrtc.types.ts imports ../backend/settings: platform is below backend',
    ],
    [
      'platform/socket.types.ts',
      '../signaling/connection',
      'platform/socket.types.ts imports ../signaling/connection: platform is below signaling',
    ],
    [
      'calls/testing/callFixture.ts',
      '../../shell/App',
      'calls/testing/callFixture.ts imports ../../shell/App: calls is below shell',
    ],
    ['hooks/useDebounced.ts', '../platform/log', null],
    [
      'utils/isCallStillValid.ts',
      '../hooks/useIsMounted',
      'utils/isCallStillValid.ts imports ../hooks/useIsMounted: utils is below hooks',
    ],
    ['widgets/Clock.ts', '../platform/log', 'widgets/Clock.ts: app/widgets is in no layer'],
    [
      'screens/DialScreen.tsx',
      '../widgets/Clock',
      'screens/DialScreen.tsx imports ../widgets/Clock: app/widgets is in no layer',
    ],
  ])('%s importing %s: %p', (file, specifier, finding) => {
    expect(upwardImport(file, specifier)).toBe(finding);
  });
});

it('no module of app/ imports from a layer above its own', () => {
  const files = sourceFiles(APP).map((path) => relative(APP, path).split(sep).join('/'));
  // A walk that found nothing would pass.
  expect(files).toEqual(expect.arrayContaining(['platform/log.ts', 'shell/App.tsx']));
  const findings = files.flatMap((file) =>
    specifiers(readFileSync(join(APP, file), 'utf8'))
      .map((specifier) => upwardImport(file, specifier))
      .filter((finding) => finding !== null),
  );
  expect(findings).toEqual([]);
});
