import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier/flat';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'api/data/**',
      '.tmp/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    // Components outside the sign-in screen come from shell/ionic-lazy.ts, so that their code loads
    // with the screens that use them (see that file). Tests never reach a bundle.
    files: ['app/src/**/*.vue', 'app/src/**/*.ts'],
    ignores: ['app/src/templates/login.vue', 'app/src/shell/ionic-lazy.ts', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/vue',
              importNames: [
                'IonCheckbox',
                'IonHeader',
                'IonIcon',
                'IonItem',
                'IonItemDivider',
                'IonLabel',
                'IonList',
                'IonMenu',
                'IonMenuButton',
                'IonRadio',
                'IonRadioGroup',
                'IonTitle',
              ],
              message: 'Import this component from shell/ionic-lazy.ts, so it stays out of the first bundle.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server, checked with its types: among others, no promise dropped unawaited or handed where
    // none is expected.
    files: ['api/**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Fastify's plugins and the implementations of async ports are async by contract, awaiting or not.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Injected answers' json() is `any` by design; the tests assert on the shapes they read.
    files: ['api/test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Type-aware rules for the app, the browser tests and the root scripts; each file is checked against
    // the tsconfig.json nearest to it.
    files: ['app/**/*.ts', 'app/**/*.vue', 'e2e/**/*.ts', 'scripts/**/*.ts', 'scripts/**/*.mjs'],
    // The benchmark's blank reference app is built on its own and is not part of the app's project.
    ignores: ['app/fixtures/**'],
    extends: [tseslint.configs.recommendedTypeCheckedOnly],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // An async function that awaits nothing still turns a throw into a rejection, which the ports'
      // promise-returning methods rely on.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Plain JavaScript carries no types, so every value would be `any`.
    files: ['scripts/**/*.mjs'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // After the type-aware blocks, whose base would give .vue files the TypeScript parser.
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic's web components take kebab-case attributes such as `content-id`.
      'vue/attribute-hyphenation': 'off',
      // `slot="start"` here is the web-component slot of Ionic's elements, not Vue's deprecated syntax.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  // Layout is Prettier's (checked by `make test`); no lint rule argues with it.
  prettier,
);
