const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'firebase',
  '@firebase/.*',
].join('|');

module.exports = {
  globalSetup: './jest/global-setup.js',
  globalTeardown: './jest/global-teardown.js',
  testSequencer: './jest/slowestFirst.js',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: './jest/app-environment.js',
      setupFilesAfterEnv: ['./jest/app-setup.js'],
      testMatch: ['<rootDir>/{app,screens,controls,lib}/**/*.test.{ts,tsx}'],
      // @firebase/util imports an .mjs file, which the preset does not transform on its own.
      transform: { '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
    },
    {
      displayName: 'node',
      testEnvironment: './jest/node-environment.js',
      testMatch: ['<rootDir>/{emulator,backend,scripts,bench,support}/**/*.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
    },
  ],
};
