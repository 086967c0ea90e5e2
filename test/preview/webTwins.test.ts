/**
 * Every web twin of a platform binding is what the web build takes for that binding, and the
 * Android build keeps the native one. Metro, with the project's own resolver configuration,
 * resolves each binding as the app's modules import it ("../platform/<kind>"). Metro tries a
 * platform twin one source extension at a time, so a twin whose extension differs from its
 * binding's (alerts.web.tsx beside alerts.ts) would silently lose to the native file on the web.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve as resolvePath } from 'node:path';

import { resolve } from '@expo/metro/metro-resolver';

const ROOT = resolvePath(__dirname, '../..');
const PLATFORM = join(ROOT, 'src/platform');
// A module of the app that imports bindings, as the screens and services do.
const IMPORTER = join(ROOT, 'src/updates/AppUpdatesProvider.tsx');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require(join(ROOT, 'metro.config.js')) as {
  resolver: {
    sourceExts: string[];
    assetExts: string[];
    resolveRequest?: unknown;
  };
};

/** Each binding that has a web twin: its name, its native file and its twin. */
function twins(): { kind: string; native: string; web: string }[] {
  const names = readdirSync(PLATFORM);
  return names.flatMap((name) => {
    const match = /^([A-Za-z]+)\.web\.(tsx?)$/.exec(name);
    if (!match) return [];
    const kind = match[1] as string;
    const native = names.find((other) => other === `${kind}.ts` || other === `${kind}.tsx`);
    return native ? [{ kind, native, web: name }] : [];
  });
}

function resolveFor(specifier: string, platform: 'web' | 'android'): string {
  const context = {
    allowHaste: false,
    assetExts: new Set(config.resolver.assetExts),
    candidateExts: [] as string[],
    customResolverOptions: {},
    dev: false,
    disableHierarchicalLookup: false,
    doesFileExist: (path: string) => existsSync(path) && statSync(path).isFile(),
    extraNodeModules: null,
    fileSystemLookup: (path: string) => {
      const found = existsSync(path) ? statSync(path) : null;
      return found ? { exists: true, type: found.isFile() ? 'f' : 'd', realPath: path } : { exists: false };
    },
    getPackage: () => null,
    getPackageForModule: () => null,
    mainFields: ['react-native', 'browser', 'main'],
    nodeModulesPaths: [join(ROOT, 'node_modules')],
    originModulePath: IMPORTER,
    preferNativePlatform: platform !== 'web',
    resolveAsset: () => null,
    resolveHasteModule: () => null,
    resolveHastePackage: () => null,
    resolveRequest: config.resolver.resolveRequest,
    sourceExts: config.resolver.sourceExts,
    unstable_conditionNames: [],
    unstable_conditionsByPlatform: {},
    unstable_enablePackageExports: true,
    unstable_logWarning: () => undefined,
  };
  const result = resolve(context as never, specifier, platform) as { type: string; filePath?: string };
  if (result.type !== 'sourceFile' || !result.filePath) throw new Error(`${specifier}: ${result.type}`);
  return result.filePath;
}

test('the platform layer has web twins to check, among them the dialogs', () => {
  // Without this the table below could be empty and pass on a renamed directory.
  expect(twins().map((twin) => twin.kind)).toEqual(expect.arrayContaining(['alerts', 'webView', 'keyValue']));
});

test.each(twins())('$kind: the web build takes $web, Android $native', ({ kind, native, web }) => {
  const specifier = `../platform/${kind}`;
  expect({ web: resolveFor(specifier, 'web'), android: resolveFor(specifier, 'android') }).toEqual({
    web: join(PLATFORM, web),
    android: join(PLATFORM, native),
  });
});
