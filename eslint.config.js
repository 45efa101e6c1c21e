import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// The client's layers, lowest first: a folder imports only from the folders before it (and from
// its own). main.ts and registerViews.ts sit above them all. Tests keep the same rule.
const LAYERS = ['shared', 'core', 'templates', 'dialog', 'export', 'modules', 'order', 'screens'];
const TOP = ['src/main.ts', 'src/registerViews.ts', 'src/linkWorker.ts'];
const OUTSIDE = ['server', 'e2e', 'bench', 'scripts'];
const layerZones = LAYERS.map((layer, i) => ({
  target: `src/${layer}`,
  from: [...LAYERS.slice(i + 1).map((above) => `src/${above}`), ...TOP, ...OUTSIDE],
  message: `${layer} is below ${LAYERS.slice(i + 1).join(', ')}: it imports only from ${['its own folder', ...LAYERS.slice(0, i)].join(', ')}.`,
}));
// Within core, the application (state, start-up, server events) sits on the link, the cache, the
// outbox, the platform and the views, never the other way round.
const coreZones = [
  {
    target: [
      'src/core/link',
      'src/core/storage',
      'src/core/outbox',
      'src/core/platform',
      'src/core/views',
      'src/core/*.ts',
    ],
    from: 'src/core/app',
    message: 'core/app sits on the rest of core: nothing else in core imports it.',
  },
];
// The reference server shares only the wire types and guards with the client (its tests may
// check the client's engine on its definitions).
const serverZones = [
  {
    target: 'server',
    from: 'src',
    except: ['./shared'],
    message: 'The server shares only src/shared with the client.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-eval': 'error',
      'no-new-func': 'error',
      'no-implied-eval': 'error',
    },
  },
  {
    files: ['**/*.{ts,vue,js}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.js', '.json'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...layerZones, ...coreZones, ...serverZones] },
      ],
    },
  },
  {
    files: ['server/**/*.test.ts', 'server/test-*.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...coreZones] }],
    },
  },
  prettier,
);
