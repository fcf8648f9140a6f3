import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const root = import.meta.dirname;

// The rules the type checker lets lint enforce: a promise is awaited or handed on, never dropped
// or given where a plain function is expected, and no assertion says what the types already say.
const typedRules = (level) => ({
  '@typescript-eslint/no-floating-promises': level,
  '@typescript-eslint/no-misused-promises': level,
  '@typescript-eslint/no-unnecessary-type-assertion': level,
});

// The tests of the server and of protocol/, their helpers, the scripts, the journeys and the
// tool configs are checked with the root tsconfig.json (Node's and the browser's types).
const TOOLS = ['server/**/*.test.ts', 'server/**/test*.ts', 'protocol/**/*.test.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', '*.config.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-console/**', '.e2e/**', '.perf/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // server HTML reaches the page through the one sanitising component only
      'vue/no-v-html': 'error',
      'vue/require-default-prop': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  { files: ['app/components/richText/RichText.vue'], rules: { 'vue/no-v-html': 'off' } },

  // Type-aware rules, each part of the tree with its own project.
  {
    files: ['server/**/*.ts'],
    ignores: TOOLS,
    languageOptions: { parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: root } },
    rules: typedRules('error'),
  },
  {
    files: ['protocol/**/*.ts'],
    ignores: TOOLS,
    languageOptions: { parserOptions: { project: './protocol/tsconfig.json', tsconfigRootDir: root } },
    rules: typedRules('error'),
  },
  {
    files: TOOLS,
    languageOptions: { parserOptions: { project: './tsconfig.json', tsconfigRootDir: root } },
    rules: typedRules('error'),
  },
  {
    files: ['app/**/*.ts', 'app/**/*.vue'],
    languageOptions: { parserOptions: { project: './app/tsconfig.json', tsconfigRootDir: root, extraFileExtensions: ['.vue'] } },
    rules: typedRules('error'),
  },
);
