import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addCompileHints, COMPILE_HINT } from '../src/web/compileHints';

const JS = '_expo/static/js/web';
const FIRST = `/${JS}/index-0076d1c63348b521db6a92055dac35f4.js`;
const SECOND = `/${JS}/extra-52a258286cd35e1ce87c6a161260be0c.js`;
const LAZY = `/${JS}/TalkScreen-979063f4c209cc9edf7bc695afd4021a.js`;
const CODE = 'var a=1;\n__d(function(){},1,[]);\n//# sourceMappingURL=x.js.map';

function exportFolder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hints-'));
  fs.mkdirSync(path.join(root, JS), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'index.html'),
    `<!doctype html><div id="root"></div>` +
      `<script src="${FIRST}" defer></script><script src="${SECOND}"></script>` +
      `<script src="https://cdn.example/elsewhere.js"></script><script>inline()</script>`,
  );
  for (const src of [FIRST, SECOND, LAZY]) fs.writeFileSync(path.join(root, src), CODE);
  fs.writeFileSync(
    path.join(root, `${FIRST}.map`),
    JSON.stringify({ version: 3, sources: ['a.js'], mappings: 'AAAA;AACA' }),
  );
  return root;
}

const read = (root: string, file: string) => fs.readFileSync(path.join(root, file), 'utf8');

describe('compile hints on the first scripts', () => {
  it('go on the scripts index.html loads, whose source maps move down a line; chunks loaded later are left as they were', async () => {
    const root = exportFolder();
    const changed = await addCompileHints(root);

    expect(changed.map((file) => path.relative(root, file))).toEqual([
      FIRST.slice(1),
      SECOND.slice(1),
    ]);
    expect(read(root, FIRST)).toBe(`${COMPILE_HINT}\n${CODE}`);
    expect(read(root, SECOND)).toBe(`${COMPILE_HINT}\n${CODE}`);
    expect(read(root, LAZY)).toBe(CODE);
    expect(JSON.parse(read(root, `${FIRST}.map`)).mappings).toBe(';AAAA;AACA');
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('are not added twice when the step runs again on the same folder', async () => {
    const root = exportFolder();
    await addCompileHints(root);
    expect(await addCompileHints(root)).toEqual([]);
    expect(read(root, FIRST)).toBe(`${COMPILE_HINT}\n${CODE}`);
    expect(JSON.parse(read(root, `${FIRST}.map`)).mappings).toBe(';AAAA;AACA');
    fs.rmSync(root, { recursive: true, force: true });
  });
});
