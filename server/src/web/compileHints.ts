// The scripts index.html loads all run while the page starts. Chromium compiles a function of a
// script when it is first called, on the main thread; the hint at the top of a file has it
// compile all of them while the file streams in, on a background thread. The lazily loaded
// chunks get no hint: most of their code runs long after they arrive, or never.
import fs from 'node:fs';
import path from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The local scripts a page loads by its own script tags, as their paths from the web root. */
export function pageScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="(\/[^"?#]+\.js)"/g)].map((m) => m[1] as string);
}

/**
 * Puts the hint on the first line of each script that the web root's index.html loads, and moves
 * the script's source map one line down to match. Returns the files changed; one that already
 * starts with the hint is left as it is.
 */
export async function addCompileHints(webRoot: string): Promise<string[]> {
  const root = path.resolve(webRoot);
  const html = await fs.promises.readFile(path.join(root, 'index.html'), 'utf8');
  const changed: string[] = [];
  for (const src of pageScripts(html)) {
    const file = path.join(root, src);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file)) continue;
    const code = await fs.promises.readFile(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    await fs.promises.writeFile(file, `${COMPILE_HINT}\n${code}`);
    const mapFile = `${file}.map`;
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(await fs.promises.readFile(mapFile, 'utf8')) as { mappings: string };
      // An empty first line in the mappings: every mapped line moves down by one.
      map.mappings = `;${map.mappings}`;
      await fs.promises.writeFile(mapFile, JSON.stringify(map));
    }
    changed.push(file);
  }
  return changed;
}
