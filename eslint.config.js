import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'app/ios/**', 'api/data/**', '.tmp/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // Components outside the sign-in screen come from shell/ionic-lazy.ts, so that their code loads
    // with the screens that use them (see that file).
    files: ['app/src/**/*.vue', 'app/src/**/*.ts'],
    ignores: ['app/src/templates/login.vue', 'app/src/shell/ionic-lazy.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/vue',
              importNames: [
                'IonCard',
                'IonCardContent',
                'IonCardHeader',
                'IonCardTitle',
                'IonCheckbox',
                'IonCol',
                'IonGrid',
                'IonHeader',
                'IonIcon',
                'IonItem',
                'IonItemDivider',
                'IonLabel',
                'IonList',
                'IonMenu',
                'IonMenuButton',
                'IonNote',
                'IonRadio',
                'IonRadioGroup',
                'IonRow',
                'IonSegment',
                'IonSegmentButton',
                'IonSelect',
                'IonSelectOption',
                'IonSpinner',
                'IonText',
                'IonTextarea',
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
);
