const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// The app's floors, top down: a module imports only from its own floor and those below it.
// An interface lives with the code that consumes it, so a lower floor never needs a higher one.
const FLOORS = [
  ['shell'],
  ['routes'],
  ['site'],
  ['brand'],
  ['updates', 'notifications', 'session'],
  ['config', 'platform', 'lib'],
];
const TOOLS = ['bench', 'preview', 'service', 'scripts', 'test', 'plugins'];
// Upward imports still to be moved below both floors; listed so that no new one slips in.
const KNOWN_UPWARD = {
  'session<site': ['./siteRules.ts'],
  'updates<brand': ['./palette.ts'],
};
const floorZones = FLOORS.flatMap((floor, level) =>
  floor.flatMap((folder) => [
    ...FLOORS.slice(0, level)
      .flat()
      .map((above) => ({
        target: `./src/${folder}`,
        from: `./src/${above}`,
        except: KNOWN_UPWARD[`${folder}<${above}`] ?? [],
      })),
    ...TOOLS.map((tool) => ({ target: `./src/${folder}`, from: `./${tool}` })),
  ]),
);

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: floorZones }] },
  },
  {
    ignores: ['android/*', 'ios/*', 'dist/*', '.expo/*', '.preview/*', 'node_modules/*', 'coverage/*'],
  },
]);
