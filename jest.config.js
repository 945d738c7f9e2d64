// Two runtimes: the app and the Android host run under React Native's preset; the desktop host
// runs on Node as ES modules.
const nativeModules = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-firebase',
  '@react-native-async-storage',
  '@notifee',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'expo-.*',
  'react-native-.*',
];

module.exports = {
  // React Native requires its components lazily, so the first render in a file transforms them; with
  // a cold transform cache, as in every CI run, that alone takes several seconds.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/src/hosts/desktop/',
        '<rootDir>/test/desktop/',
      ],
      transformIgnorePatterns: [`node_modules/(?!(${nativeModules.join('|')})/)`],
      setupFiles: ['<rootDir>/test/setup/librarymocks.js'],
    },
    {
      // The desktop host and its end-to-end tests on real Chromium: Node, ES modules.
      displayName: 'desktop',
      testEnvironment: 'node',
      roots: ['<rootDir>/src/hosts/desktop', '<rootDir>/test/desktop'],
      extensionsToTreatAsEsm: ['.ts', '.tsx'],
      // As Jest's own caller: babel-preset-expo then gives `import.meta.url` the file's URL, as Node
      // does, instead of the registry a React Native bundle fills in.
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'babel-jest', bundler: 'jest' } }],
      },
    },
  ],
};
