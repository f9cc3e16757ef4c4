/*
 * Turns the project's layering into lint errors, on top of typescript-eslint's recommended rules.
 * Two mechanisms share the work: path zones resolve each import to a file and judge it by folder,
 * while the package bans match the import's text. The path lists below feed both, so moving a file
 * between layers means editing a list, not the rules. Each use reshapes the entries to the form
 * its option expects, which relies on every entry starting with './src/'.
 */
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// The layers, and the one direction of imports between them (README.md, "Layout").
// The engine: the record, its series, the receipt, the byte stream, and what they share.
const ENGINE = [
  './src/models.ts', './src/temp_generator.ts', './src/receipt.ts', './src/paper_text.ts', './src/printer.ts', './src/printer_status.ts',
  './src/channel_range.ts', './src/reading_source.ts', './src/chart/**', './src/support/**', './src/thermometer/**',
];
// The only platform files the engine reaches: its converter and printer-channel interfaces.
const ENGINE_PLATFORM = ['./src/platform/charset.ts', './src/platform/ksx1001_data.ts', './src/platform/printers/printer_channel.ts'];
// The wire formats, declared once for the app and the service: below the engine, above nothing.
const WIRE = ['./src/wire/**'];
/**
 * Barred to the engine as a whole. src/platform is left out because the engine may reach a few of
 * its files, so it has a zone with exceptions instead. The client entries appear again in
 * APP_CLIENT, which the platform zone uses, so a new client path belongs in both lists.
 */
const APP_ABOVE_ENGINE = [
  './src/screens', './src/components', './src/app', './src/routes', './src/client', './src/book', './src/sending', './src/printing',
  './src/main.tsx', './src/api.ts', './src/storage.ts', './src/permissions.ts',
];
// The client over the platform: the service's address and API, the phone's stores, the print path.
const APP_CLIENT = ['./src/client', './src/book', './src/sending', './src/printing', './src/api.ts', './src/storage.ts', './src/permissions.ts'];
/**
 * Gitignore-style patterns matched against the import specifier, not a file path. 'expo' covers
 * the package and its subpaths but not expo-sqlite, which needs 'expo-*'.
 */
const REACT_PACKAGES = ['react', 'react-native', 'react-native-*', '@react-navigation/*', '@react-native-async-storage/*', 'expo', 'expo-*', '@expo/*'];

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'server/dist/', 'dist-android/', 'android/', '.expo/', 'coverage/', 'server/data/', '**/*.js', '**/*.cjs', '**/*.mjs'],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: [
          {
            target: ENGINE,
            from: APP_ABOVE_ENGINE,
            message: 'The engine looks down only: no screen, component, app shell or client code.',
          },
          {
            target: ENGINE,
            from: './src/platform',
            except: ENGINE_PLATFORM.map((p) => p.replace('./src/platform/', './')),
            message: 'The engine reaches the platform only through its converter and printer-channel interfaces.',
          },
          {
            target: './src/platform',
            from: ['./src/screens', './src/components', './src/app', './src/routes', './src/main.tsx', ...APP_CLIENT],
            message: 'Platform adapters look down only: no screen, component, app shell or client code; what they need is passed in.',
          },
          {
            target: WIRE,
            from: ['./src', './server'],
            except: ['./wire'],
            message: 'The wire schemas stand alone: zod and each other only, so the app and the service can both take them.',
          },
          {
            target: './server',
            from: './src',
            // `except` takes files and folders, not globs: src/support/** is the folder ./support.
            except: [...ENGINE, ...ENGINE_PLATFORM, ...WIRE].map((p) => p.replace('./src/', './').replace(/\/\*\*$/, '')),
            message: 'The service imports only the engine units of the app.',
          },
          {
            target: './server/src/domain',
            from: './server/src/http',
            message: 'The domain knows nothing of HTTP: it takes typed inputs and throws DomainError; server/src/http/ turns requests into those inputs and answers.',
          },
          {
            target: './server/src/store',
            from: ['./server/src/http', './server/src/domain'],
            message: 'The stores sit below the domain and the HTTP edge.',
          },
        ],
      }],
    },
  },
  {
    files: ['server/src/domain/**', 'server/src/store/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['fastify', '@fastify/*'], message: 'The domain and the stores know nothing of HTTP or the framework.' }],
      }],
    },
  },
  {
    files: [...ENGINE.map((p) => p.slice(2)), ...ENGINE_PLATFORM.map((p) => p.slice(2))],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: REACT_PACKAGES, message: 'The engine runs without React or Expo (and under Hermes, Node and the browser alike).' }],
      }],
    },
  },
  {
    files: WIRE.map((p) => p.slice(2)),
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: REACT_PACKAGES, message: 'The wire schemas run on the phone and the service alike: no React or Expo.' },
          { group: ['node:*', 'fastify', '@fastify/*', 'fastify-*'], message: 'The wire schemas run on Hermes too: no Node or framework module.' },
        ],
      }],
    },
  },
);
