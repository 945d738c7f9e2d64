import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The house's import rules. no-restricted-imports sees only the import's text, not the file it
// resolves to, so a rule about "outside this folder" depends on how deep the importing file sits:
// each zone is expanded per depth, from `base/*` down to `base/*/*/*/*`.
const depths = [0, 1, 2, 3];
const up = (n) => '\\.\\./'.repeat(n);

// `only` names the files of a zone at the top of its base (a glob such as `{log,settings}`); such a
// zone has no depths below.
function zone(name, base, patterns, { ignores = [], tests = false, only = null } = {}) {
  const ext = tests ? 'test.{ts,tsx}' : '{ts,tsx,js,mjs}';
  return (only === null ? depths : [0]).map((depth) => ({
    name: `layering/${name}${tests ? '-tests' : ''}/${depth}`,
    files: [`${base}/${'*/'.repeat(depth)}${only ?? '*'}.${ext}`],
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
const otherHost = (depth) => ({
  regex: `^${up(depth + 1)}(?!\\.\\./)`,
  message: 'A host never imports another host.',
});
const appInternals = (depth) => ({
  regex: `^${up(depth + 2)}(?!(main|platform)$)`,
  message: 'A host imports of the app only main and platform.',
});
const hostRules = (depth) => [otherHost(depth), appInternals(depth)];

function host(name) {
  const base = `src/hosts/${name}`;
  return [
    ...zone(name, base, hostRules),
    ...zone(name, base, (depth) => [otherHost(depth)], { tests: true }),
  ];
}

// The desktop host's parts import each other one way only: each part names the parts it may
// import (a folder, a file of one, or a file at the top of the host), and an import of any other
// part fails. A zone replaces the host's own rules for its files, so it carries them too.
const DESKTOP = 'src/hosts/desktop';
// The facilities live in facilities/; those below the others import none of the others.
const BASE_FACILITIES = ['log', 'settings', 'locale', 'permissions'];
const UPPER_FACILITIES = ['messaging', 'notifications', 'preferences', 'ui'];
const inFacilities = (names) => names.map((name) => `facilities/${name}`);
const FACILITIES = [...inFacilities([...BASE_FACILITIES, ...UPPER_FACILITIES]), 'webview'];

// `where` is a folder ("api/"), files of a folder ("facilities/{log,ui}") or files at the top of
// the host ("{cli,usage}"); `siblings`, for files of a folder, names the folder's files they may
// import (null: any).
function desktopPart(name, where, allowed, { siblings = null } = {}) {
  const slash = where.lastIndexOf('/');
  const folder = slash < 0 ? null : where.slice(0, slash);
  const only = slash === where.length - 1 ? null : where.slice(slash + 1);
  const base = folder === null ? DESKTOP : `${DESKTOP}/${folder}`;
  const text =
    allowed.length === 0 ? 'nothing of the host' : `of the host only ${allowed.join(', ')}`;
  const rule = (depth) => {
    const below = depth + (folder === null ? 0 : 1);
    const prefix = below === 0 ? '\\./' : up(below);
    const names = allowed.length === 0 ? '' : `(${allowed.join('|')})(/|$)|`;
    const patterns = [
      ...hostRules(below),
      {
        regex: `^${prefix}(?!${names}\\.\\./)`,
        message: `The desktop host's ${name} imports ${text}.`,
      },
    ];
    if (siblings !== null) {
      patterns.push({
        regex: `^\\./(?!(${siblings.join('|')})$)`,
        message: `The desktop host's ${name} imports of its folder only ${siblings.join(', ')}.`,
      });
    }
    return patterns;
  };
  return zone(`desktop-${name}`, base, rule, only === null ? {} : { only });
}

// What the wiring may import: every part below it, and the other wiring modules.
const WIRED = [
  'api',
  'terminal',
  'service',
  'phone',
  'io',
  'demo',
  'facilities',
  'webview',
  'cli',
  'usage',
  'phonelimit',
  'farm',
];
const desktop = [
  ...desktopPart('io', 'io/', []),
  ...desktopPart('phone', 'phone/', ['io']),
  ...desktopPart('service', 'service/', ['phone', 'io']),
  ...desktopPart('base-facilities', `facilities/{${BASE_FACILITIES.join(',')}}`, ['phone', 'io'], {
    siblings: BASE_FACILITIES,
  }),
  ...desktopPart(
    'facilities',
    `facilities/{${UPPER_FACILITIES.join(',')}}`,
    ['service', 'phone', 'io'],
    { siblings: BASE_FACILITIES },
  ),
  // The desktop Platform: every facility, the web view among them, for one run of the app.
  ...desktopPart('platform', 'facilities/platform', ['phone', 'io', 'webview']),
  ...desktopPart('webview', 'webview/', [
    'service',
    'phone',
    'io',
    ...inFacilities(BASE_FACILITIES),
  ]),
  ...desktopPart('terminal', 'terminal/', ['phone', 'io', ...inFacilities(['log', 'ui'])]),
  ...desktopPart('api', 'api/', ['service', 'phone', 'io', ...FACILITIES]),
  ...desktopPart('demo', 'demo/', []),
  // The test kit is the device API's client: it shares the API's types and settings, nothing else.
  // Where it runs the device in the test's process, it loads the host's bundle, and names its
  // embedded entry's types.
  ...desktopPart('testing', 'testing/', [
    'api',
    'phone',
    'service',
    'embedded',
    ...inFacilities(['settings']),
  ]),
  ...desktopPart('wiring', '{cli,usage,hoststart,phonelimit,farm}', WIRED),
  // The browser server runs no phone: the browser's launch flags, the locale and the text helpers.
  ...desktopPart('browserserver', 'browserserver/', [
    'webview',
    'io',
    'usage',
    ...inFacilities(['locale']),
  ]),
  ...desktopPart('entry', 'host', ['hoststart', ...WIRED]),
];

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
          './examples/web-playwright/tsconfig.json',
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
  ...desktop,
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
