import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Secrets never reach a log: no console call may take an identifier ending in Token, Password or Secret.
const noSecretLogs = {
  selector:
    "CallExpression[callee.object.name='console'] Identifier[name=/(token|Token|password|Password|secret|Secret)$/]",
  message: 'Do not log tokens, passwords or secrets.',
};

// Device libraries: only the platform modules import them, so every page and service runs on fakes in tests.
const deviceLibraries = {
  group: [
    'expo-application',
    'expo-audio',
    'expo-clipboard',
    'expo-constants',
    'expo-crypto',
    'expo-document-picker',
    'expo-file-system',
    'expo-file-system/*',
    'expo-image-manipulator',
    'expo-image-picker',
    'expo-intent-launcher',
    'expo-linking',
    'expo-navigation-bar',
    'expo-secure-store',
    'expo-sharing',
    'expo-speech',
    'expo-system-ui',
    '@react-native-async-storage/async-storage',
    'react-native-view-shot',
    'react-native-webview',
    'react-native-webview/*',
  ],
  message: 'Device libraries are imported only by src/core/platform/ modules; use (or add) the platform module.',
};
const coreToFeatures = {
  group: ['**/features', '**/features/**'],
  message: 'core is the bottom floor: nothing under src/core/ imports a feature. Move the shared part into core, or pass it in.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-android/**',
      'app/.expo/**',
      'app/android/**',
      'app/modules/**/android/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'bench-results/**',
      '**/*.config.js',
      // The bundler's CommonJS settings, loaded by the Expo CLI.
      'app/metro.*.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    // Tests and the Jest set-up drive a library's own fake directly.
    ignores: ['app/src/core/**', 'app/**/*.test.{ts,tsx}', 'app/jest.setup.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [deviceLibraries] }] },
  },
  {
    files: ['app/src/core/**/*.{ts,tsx}'],
    ignores: ['app/src/core/platform/**', 'app/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [deviceLibraries, coreToFeatures] }] },
  },
  {
    // Playwright fixtures take an empty pattern and a `use` callback that is no React hook.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      'no-restricted-syntax': ['error', noSecretLogs],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js', 'scripts/**'],
    languageOptions: { globals: { module: 'writable', require: 'readonly', __dirname: 'readonly', process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', fetch: 'readonly', performance: 'readonly', Buffer: 'readonly' } },
    rules: { 'no-restricted-syntax': ['error', noSecretLogs] },
  },
);
