import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The house's import rules. no-restricted-imports sees only the import's text, not the file it
// resolves to, so a rule about "outside this folder" depends on how deep the importing file sits:
// each zone is expanded per depth, from `base/*` down to `base/*/*/*/*`.
const depths = [0, 1, 2, 3];
const up = (n) => '\\.\\./'.repeat(n);

function zone(name, base, patterns, { ignores = [], tests = false } = {}) {
  const ext = tests ? 'test.{ts,tsx}' : '{ts,tsx,js,mjs}';
  return depths.map((depth) => ({
    name: `layering/${name}${tests ? '-tests' : ''}/${depth}`,
    files: [`${base}/${'*/'.repeat(depth)}*.${ext}`],
    ignores: tests ? ignores : [...ignores, '**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: patterns(depth) }] },
  }));
}

const outside = (depth, message) => ({ regex: `^${up(depth + 1)}`, message });

// The app imports only src/platform, itself and react.
const app = zone(
  'app',
  'src',
  (depth) => [
    {
      regex: '^(?!react$|react/jsx-runtime$|\\.).*',
      message: 'The app imports only react, src/platform and itself.',
    },
    outside(depth, 'The app imports nothing outside src/.'),
    { regex: '^\\.\\.?/(.*/)?hosts(/|$)', message: 'The app never imports a host.' },
  ],
  { ignores: ['src/hosts/**', 'src/platform/**'] },
);

// The platform is the contract between the app and the hosts: react's types and itself only.
const platform = zone('platform', 'src/platform', (depth) => [
  { regex: '^(?!react$|\\.).*', message: 'src/platform imports only react and itself.' },
  outside(depth, 'src/platform imports only react and itself.'),
]);

// A host imports of the app only main and platform, and never another host. Its own tests may
// also reach the app's settings and the fakes they check the host against.
function host(name) {
  const otherHost = (depth) => ({
    regex: `^${up(depth + 1)}(?!\\.\\./)`,
    message: 'A host never imports another host.',
  });
  const appInternals = (depth) => ({
    regex: `^${up(depth + 2)}(?!(main|platform)$)`,
    message: 'A host imports of the app only main and platform.',
  });
  const base = `src/hosts/${name}`;
  return [
    ...zone(name, base, (depth) => [otherHost(depth), appInternals(depth)]),
    ...zone(name, base, (depth) => [otherHost(depth)], { tests: true }),
  ];
}

const typed = ['**/*.{ts,tsx}'];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', '.expo', 'android', 'ios', 'coverage', 'bench/out'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      // Utility classes named after their area hold the static entry points.
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    // Routines started without waiting must say so; a promise nobody handles, or one passed where
    // a plain callback is expected, is a failure nobody would see.
    files: typed,
    ignores: ['bench/webview-only/**'],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.test.json',
          './src/hosts/desktop/tsconfig.json',
          './test/desktop/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...app,
  ...platform,
  ...host('android'),
  ...host('desktop'),
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
