const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

/** Packages are left as they are, but for web-push and the ES modules it brings along. */
const WEB_PUSH_TRANSFORMED =
  '^(?!.*/node_modules/(web-push|proxy-agent-negotiate)/).*/node_modules/';

const expoTransformIgnorePatterns = require('jest-expo/jest-preset').transformIgnorePatterns;

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'server',
      // Node, printing the console output a failed test held.
      testEnvironment: '<rootDir>/jest.environment.node.js',
      roots: ['<rootDir>/shared', '<rootDir>/server', '<rootDir>/scripts', '<rootDir>/bench'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.(t|j)sx?$': ['@swc/jest', { jsc: { target: 'es2022' } }] },
      // web-push and its own dependencies are ES modules only.
      transformIgnorePatterns: [WEB_PUSH_TRANSFORMED],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      // The web target's tests run in their own project below.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/ui/webTarget/'],
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.app.js'],
      testEnvironment: '<rootDir>/jest.environment.app.js',
      // Tests of the app start a real push gateway, which brings web-push along.
      transformIgnorePatterns: expoTransformIgnorePatterns.map((p, i) =>
        i === 0 ? `^(?!.*/node_modules/(web-push|proxy-agent-negotiate)/).*${p}` : p,
      ),
      // react-redux's react-native entry is an ES module that the preset does not transform.
      moduleNameMapper: { '^react-redux$': '<rootDir>/node_modules/react-redux/dist/cjs/index.js' },
    },
    {
      // The shared UI rendered through react-native-web into jsdom.
      displayName: 'web',
      preset: 'jest-expo/web',
      // The preset's own web transform drops Expo's Babel preset when the repository has
      // no Babel config; give it back, keeping the web caller that inlines Platform.OS.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            ...resolveBabelOptions(__dirname),
            caller: { name: 'metro', bundler: 'metro', platform: 'web' },
          },
        ],
      },
      roots: ['<rootDir>/src/ui/webTarget'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.web.js'],
      // The preset's jsdom, printing the console output a failed test held.
      testEnvironment: '<rootDir>/jest.environment.web.js',
    },
    {
      // Browser tests against the stack serving the exported web app (npm run build:web first).
      displayName: 'e2e',
      testEnvironment: '<rootDir>/jest.environment.node.js',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.(t|j)sx?$': ['@swc/jest', { jsc: { target: 'es2022' } }] },
      transformIgnorePatterns: [WEB_PUSH_TRANSFORMED],
    },
  ],
};
