// One lint setup for every workspace; formatting is Prettier's job, so its rules are switched off here.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '**/dist-e2e/', 'data/', '.pg/', 'e2e/artifacts/', 'app/android/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // The core is what the features stand on: it names none of them, nor the wiring in shell/ that uses it.
    files: ['app/src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|\\.\\./)(?!core/|platform(/|$)|assets/|\\.\\./test/)',
              message:
                'core/ imports only core/, platform/, assets/ and the test helpers: a feature registers with the core instead.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
