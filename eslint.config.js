import js from '@eslint/js';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './lint/layers.js';

// What each folder of src/ may import besides itself. Entry points directly
// in src/ (main.ts, updateHelper.ts) wire everything, and tests beside the
// code may reach what they test; neither is judged by the table.
const LAYERS = {
  common: { may: [] },
  storage: { may: ['common'] },
  update: { may: ['common', 'storage'] },
  launch: { may: ['common', 'storage'] },
  core: { may: ['common', 'storage', 'update', 'launch'], typesFrom: ['platform'] },
  platform: { may: ['common'] },
  ui: { may: ['common'] },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.demo/', 'test-output/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...svelte.configs['flat/recommended'],
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The components' scripts are TypeScript, and they run in the page.
    files: ['**/*.svelte'],
    languageOptions: {
      globals: globals.browser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.svelte'] },
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.svelte'],
    ignores: ['src/**/*.test.ts'],
    plugins: { local: layers },
    rules: {
      'local/layers': [
        'error',
        { root: 'src', layers: LAYERS, outside: ['tests', 'tools', 'bench', 'packaging'] },
      ],
    },
  },
);
