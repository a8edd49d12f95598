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
