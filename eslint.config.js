const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['android/*', 'ios/*', 'dist/*', '.expo/*', '.preview/*', 'node_modules/*', 'coverage/*'],
  },
]);
