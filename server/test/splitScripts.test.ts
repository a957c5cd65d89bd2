import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { splitPageScripts } from '../src/web/splitScripts';

const JS = '_expo/static/js/web';
const HASH = '0076d1c63348b521db6a92055dac35f4';
const MAIN = `/${JS}/index-${HASH}.js`;
const RUNTIME = `/${JS}/__expo-metro-runtime-52a258286cd35e1ce87c6a161260be0c.js`;

// A main script as the export writes it: module definitions a line each (one of two lines), the
// calls that run the entry module, then the map and debug id comments.
const MODULES = [
  '__d(function(g,r,i,a,m,e,d){e.name="a";r(d[0]).log("a ran")},0,[3]);',
  '__d(function(g,r,i,a,m,e,d){r(d[0]).log("b ran, "+r(d[1]).name)},1,[3,0]);',
  '__d(function(g,r,i,a,m,e,d){r(d[0]).log(`c ran',
  'on two lines`)},2,[3]);',
  '__d(function(g,r,i,a,m,e,d){e.log=(t)=>g.out.push(t)},3,[]);',
  '__d(function(g,r,i,a,m,e,d){r(d[0]);r(d[1]);r(d[2]).log("entry ran")},4,[1,2,3]);',
];
const CODE = [
  ...MODULES,
  '__r(4);',
  `//# sourceMappingURL=${MAIN}.map`,
  '//# debugId=2dec7749-568e-475c-8bcf-1f3fa09a3a25',
].join('\n');
// Each line maps to column 0 of the same line of one source, and to a name on line 1.
const PLAIN_MAP = {
  version: 3,
  sources: ['/src.js'],
  names: ['x'],
  mappings: 'AAAAA;AACA;AACA;AACA;AACA;AACA;AACA',
};
// The same map indexed, as Metro writes the web export's: in sections from a line on, the second
// with a list of sources of its own ("ACGA": its source 1, line 3).
const INDEXED_MAP = {
  version: 3,
  sections: [
    {
      offset: { line: 0, column: 0 },
      map: { version: 3, sources: ['/src.js'], names: ['x'], mappings: 'AAAAA;AACA;AACA' },
    },
    {
      offset: { line: 3, column: 0 },
      map: { version: 3, sources: ['/other.js', '/src.js'], mappings: 'ACGA;AACA;AACA;AACA' },
    },
  ],
};

function exportFolder(code = CODE, map: object | null = PLAIN_MAP): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-split-'));
  fs.mkdirSync(path.join(root, JS), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'index.html'),
    `<div id="root"></div><script src="${RUNTIME}" defer></script>` +
      `<script src="${MAIN}" defer></script>`,
  );
  fs.writeFileSync(path.join(root, RUNTIME), 'globalThis.out=[];');
  fs.writeFileSync(path.join(root, MAIN), code);
  if (map !== null) {
    fs.writeFileSync(path.join(root, `${MAIN}.map`), JSON.stringify({ ...map, debugId: 'd' }));
  }
  return root;
}

const scriptsOf = (root: string) =>
  [...fs.readFileSync(path.join(root, 'index.html'), 'utf8').matchAll(/<script([^>]*)>/g)].map(
    (m) => m[1],
  );

const srcOf = (attributes: string | undefined) => /src="([^"]+)"/.exec(attributes ?? '')?.[1];

/** Runs the page's scripts in order in one context with a minimal module registry. */
function runPage(root: string): string[] {
  const context = vm.createContext({});
  vm.runInContext(
    `const defs = {}, done = {};
     globalThis.__d = (f, id, deps) => { defs[id] = { f, deps }; };
     globalThis.__r = (id) => {
       if (!(id in done)) {
         const m = { exports: {} }; done[id] = m;
         defs[id].f(globalThis, globalThis.__r, null, null, m, m.exports, defs[id].deps);
       }
       return done[id].exports;
     };`,
    context,
  );
  for (const attributes of scriptsOf(root)) {
    vm.runInContext(fs.readFileSync(path.join(root, srcOf(attributes) ?? ''), 'utf8'), context);
  }
  return vm.runInContext('out', context) as string[];
}

describe('the main script cut into parts', () => {
  it('runs the same modules in the same order, loaded by tags in its place', async () => {
    const whole = exportFolder();
    const expected = runPage(whole);
    expect(expected).toEqual(['a ran', 'b ran, a', 'c ran\non two lines', 'entry ran']);

    const root = exportFolder();
    expect(await splitPageScripts(root, { parts: 3, fromBytes: 0 })).toEqual([MAIN]);
    const tags = scriptsOf(root);
    expect(tags.map(srcOf)).toEqual([
      RUNTIME,
      `/${JS}/index.1-${HASH}.js`,
      `/${JS}/index.2-${HASH}.js`,
      `/${JS}/index.3-${HASH}.js`,
    ]);
    expect(tags.every((attributes) => / defer$/.test(attributes ?? ''))).toBe(true);
    expect(fs.existsSync(path.join(root, MAIN))).toBe(false);
    expect(fs.existsSync(path.join(root, `${MAIN}.map`))).toBe(false);
    expect(runPage(root)).toEqual(expected);
    // Never inside the module that spans two lines.
    const second = fs.readFileSync(path.join(root, srcOf(tags[2]) ?? ''), 'utf8');
    expect(second.startsWith('__d(')).toBe(true);
  });

  it.each([
    ['a plain source map', PLAIN_MAP],
    ['an indexed source map', INDEXED_MAP],
  ])(
    'gives each part of a script with %s a map whose lines point where the same lines of the whole did',
    async (_kind, map) => {
      const root = exportFolder(CODE, map);
      await splitPageScripts(root, { parts: 3, fromBytes: 0 });
      const parts = scriptsOf(root).slice(1).map(srcOf);
      const maps = parts.map((src) =>
        JSON.parse(fs.readFileSync(path.join(root, `${src}.map`), 'utf8')),
      );
      // The first part starts as the whole did; a later one starts with absolute values again:
      // "AAEA" is source 0, line 2, column 0, "AAKA" line 5 (the module on lines 2 and 3 stays whole).
      expect(maps.map((map) => map.mappings)).toEqual([
        'AAAAA;AACA',
        'AAEA;AACA;AACA',
        'AAKA;AACA',
      ]);
      expect(maps.every((map) => map.debugId === undefined && map.sources[0] === '/src.js')).toBe(
        true,
      );
      for (const src of parts) {
        expect(fs.readFileSync(path.join(root, src ?? ''), 'utf8')).toMatch(
          new RegExp(`\\n//# sourceMappingURL=${src}\\.map\\n$`),
        );
      }
    },
  );

  it.each([
    ['a script under the size limit', CODE, 1_000_000],
    // A line that starts like a module but sits inside a string: cut there, a part would not parse.
    [
      'a script whose only cut would fall inside a statement',
      [MODULES[0], 'var s=`', '__d(not a module)`;', '__r(0);'].join('\n'),
      0,
    ],
  ])('leaves %s whole', async (_case, code, fromBytes) => {
    const root = exportFolder(code, null);
    const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
    expect(await splitPageScripts(root, { parts: 2, fromBytes })).toEqual([]);
    expect(fs.readFileSync(path.join(root, 'index.html'), 'utf8')).toBe(html);
    expect(fs.readFileSync(path.join(root, MAIN), 'utf8')).toBe(code);
  });

  it('splits nothing again when the step runs a second time', async () => {
    const root = exportFolder();
    await splitPageScripts(root, { parts: 3, fromBytes: 0 });
    const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
    expect(await splitPageScripts(root, { parts: 3, fromBytes: 0 })).toEqual([]);
    expect(fs.readFileSync(path.join(root, 'index.html'), 'utf8')).toBe(html);
  });
});
