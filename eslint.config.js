import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import { basename } from 'node:path';

// Component files are named in PascalCase (VoteRow.vue, ScreenHeader.vue). eslint-plugin-vue checks the
// names inside components but not the file's own, so this one small rule keeps new files in line.
const podium = {
  rules: {
    'component-file-case': {
      meta: {
        type: 'suggestion',
        schema: [],
        messages: { pascal: 'Component file "{{name}}.vue" is not PascalCase: name it "{{wanted}}.vue".' },
      },
      create(context) {
        const name = basename(context.filename, '.vue');
        return {
          Program(node) {
            if (/^[A-Z][A-Za-z0-9]*$/.test(name)) return;
            const wanted = name.replace(/[-_ .]+(.)/g, (_, c) => c.toUpperCase()).replace(/^./, (c) => c.toUpperCase());
            context.report({ node, messageId: 'pascal', data: { name, wanted } });
          },
        };
      },
    },
  },
};

const appNotDesk = { group: ['**/desk/*', './desk/*', '**/board/*', './board/*'], message: 'The app imports nothing of the desk or the board.' };

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.podium/', 'android/', 'ios/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    plugins: { podium },
    rules: { 'podium/component-file-case': 'error' },
  },
  // The desk reads the app's records and shares its pure rules (src/data, src/platform, src/rules), never
  // its screens; the app knows nothing of the desk.
  {
    files: ['src/desk/*.ts', 'src/desk/*.vue'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../components/*'], message: 'The desk does not use the app\'s screens; shared rules belong in src/rules.' }] }] },
  },
  {
    files: ['src/desk/components/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../../components/*'], message: 'The desk does not use the app\'s screens; shared rules belong in src/rules.' }] }] },
  },
  // The hall's board likewise: the app's pure rules and data layer, none of its screens nor the desk.
  {
    files: ['src/board/*.ts', 'src/board/*.vue'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../components/*', '../desk/*'], message: 'The board does not use the app\'s screens or the desk; shared rules belong in src/rules.' }] }] },
  },
  {
    files: ['src/board/components/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../../components/*', '../../desk/*'], message: 'The board does not use the app\'s screens or the desk; shared rules belong in src/rules.' }] }] },
  },
  {
    files: ['src/**'],
    ignores: ['src/desk/**', 'src/board/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appNotDesk] }] },
  },
  // Screens read the store and the pure rules; the adapters to the outside are the data layer's to use.
  {
    files: ['src/components/**'],
    ignores: ['src/components/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appNotDesk, { group: ['**/platform/*', '**/platform/**'], message: 'A screen reads the store and src/rules, never an adapter of src/platform.' }] }] },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // One-word names are the app's own: screens after their role (Home), shared elements after what they
      // draw (Back, Slider).
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
