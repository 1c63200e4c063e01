import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    // Several test runs share this machine: a view test that types a form can take a few seconds
    // there. A hung test still fails, after 20 s.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Under a full run's load the runner sometimes is still fetching a module of the route table's
    // graph for the agent chat's view tests when their file ends, and reports the late load as an
    // error of the run although every test of the file passed. Only that report is dropped: any
    // other error after a file's end still fails the run.
    onUnhandledError(error): boolean | void {
      if (error.name === 'EnvironmentTeardownError' && /^Cannot load '[^']+' imported from /.test(error.message)) return false;
    },
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.node.test.ts'],
          setupFiles: ['./src/test_setup.ts'],
          benchmark: { include: [] },
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'src/**/*.node.test.ts', 'scripts/**/*.node.test.ts', 'bench/**/*.node.test.ts'],
          setupFiles: ['./src/test_setup_node.ts'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
    ],
  },
});
