// @ts-check
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['data/**', 'dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { languageOptions: { globals: globals.node } },
  // Test doubles read arbitrary JSON from the wire.
  { files: ['test/**'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
);
