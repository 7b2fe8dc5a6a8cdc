const expoPreset = require('jest-expo/jest-preset');

// firebase ships ES modules (.mjs); let the preset's babel entry compile them too.
const babelTransform = expoPreset.transform['\\.[jt]sx?$'];

module.exports = {
  projects: [
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/application/**/*.test.ts?(x)', '<rootDir>/index.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      transform: { ...expoPreset.transform, '\\.mjs$': babelTransform },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-eva-icons|firebase|@firebase))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/jest.quiet.js'],
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/application/**/*.node.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!(firebase|@firebase))'],
    },
  ],
};
