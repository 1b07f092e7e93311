// Two environments: plain Node for the app core, adapters and simulator (real sockets),
// jest-expo for anything that renders React Native.
module.exports = {
  // Rendering the whole app takes seconds on a loaded machine; nothing here waits on real time.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,sim,tools}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // Expo's TextDecoder (the phone's) ships as TypeScript; the UTF-8 tests run it too.
      transformIgnorePatterns: ['/node_modules/(?!expo/src/winter/)'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      // The UI kit's icon-font imports lead to the app's SVG icons, as in metro.config.js.
      moduleNameMapper: {
        '^(@expo/vector-icons/MaterialCommunityIcons|@react-native-vector-icons/material-design-icons|react-native-vector-icons/MaterialCommunityIcons)$':
          '<rootDir>/src/ui/fontIconStub.tsx',
      },
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|@material/material-color-utilities))',
      ],
    },
  ],
};
