// The parts of `npm run bench` that need Jest: fake timers for a day of polling, the React
// Native test renderer for screen rebuilds. tools/bench.ts runs them; they are not tests.
const screens = require('./jest.config.js').projects.find((p) => p.displayName === 'screens');

module.exports = {
  projects: [
    {
      displayName: 'bench-node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tools/bench/*.bench.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    { ...screens, displayName: 'bench-screens', testMatch: ['<rootDir>/tools/bench/*.bench.tsx'] },
  ],
  testTimeout: 600_000,
};
