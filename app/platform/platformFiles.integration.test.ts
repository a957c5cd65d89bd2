// Metro picks a platform file per extension in turn (".web.ts", ".ts", then ".web.tsx", ".tsx"),
// so a plain "x.ts" beside "x.web.tsx" would win on the web and the browser would get the phone's
// code. Resolve every split facility as the app's bundler does, with the project's own config.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
// The bundler's own resolver and the project's own config, loaded as Metro loads them.
const fromRoot = createRequire(path.join(ROOT, 'package.json'));
const { resolve } = fromRoot('metro-resolver') as {
  resolve(context: object, moduleName: string, platform: string): { filePath?: string };
};
const metroConfig = fromRoot('./metro.config.js') as {
  resolver: { sourceExts: string[]; assetExts: string[] };
};

function lookup(file: string) {
  try {
    const stat = fs.statSync(file);
    return { exists: true, type: stat.isDirectory() ? 'd' : 'f', realPath: fs.realpathSync(file) };
  } catch {
    return { exists: false };
  }
}

function resolveFor(platform: 'web' | 'android' | 'ios', dir: string, request: string): string {
  const context = {
    allowHaste: false,
    assetExts: new Set(metroConfig.resolver.assetExts),
    sourceExts: metroConfig.resolver.sourceExts,
    preferNativePlatform: platform !== 'web',
    originModulePath: path.join(ROOT, dir, 'importer.ts'),
    customResolverOptions: {},
    disableHierarchicalLookup: false,
    extraNodeModules: null,
    mainFields: ['browser', 'main'],
    nodeModulesPaths: [],
    unstable_enablePackageExports: false,
    unstable_conditionNames: [],
    unstable_conditionsByPlatform: {},
    redirectModulePath: (file: string) => file,
    fileSystemLookup: lookup,
    doesFileExist: (file: string) => fs.existsSync(file),
    resolveAsset: () => null,
    resolveHasteModule: () => null,
    resolveHastePackage: () => null,
    getPackage: () => null,
    getPackageForModule: () => null,
    dev: false,
  };
  const resolution = resolve(context, request, platform);
  return path.relative(ROOT, resolution.filePath ?? '');
}

function webFiles(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const file = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : webFiles(file);
    return /\.web\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') ? [file] : [];
  });
}

/** "app/platform/push" for "app/platform/push.web.ts", and so on. */
const splitModules = webFiles('app').map((file) => file.replace(/\.web\.tsx?$/, ''));

describe('platform files as the bundler picks them', () => {
  it('finds the split facilities', () => {
    expect(splitModules).toEqual(
      expect.arrayContaining(['app/platform/dialogs', 'app/platform/push', 'app/platform/webrtc']),
    );
  });

  it.each(splitModules)(
    '%s: the browser file on the web, the phone file on Android and iOS',
    (module) => {
      const dir = path.posix.dirname(module);
      const request = `./${path.posix.basename(module)}`;
      expect(resolveFor('web', dir, request)).toMatch(new RegExp(`^${module}\\.web\\.tsx?$`));
      for (const platform of ['android', 'ios'] as const) {
        expect(resolveFor(platform, dir, request)).toMatch(
          new RegExp(`^${module}(\\.native|\\.${platform})?\\.tsx?$`),
        );
      }
    },
  );
});
