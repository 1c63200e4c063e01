import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium.ts';

// The files whose tests take longest (the accessibility runs, the 90-s rejoin, the calls, the
// 200-message delivery run) go first: the runner hands tests out in order, so a long test handed out
// last would hold the whole run while the other workers wait. Every other file runs after them.
const longFiles = [
  'a11y',
  'agent_chat_conversation',
  'agent_subagents',
  'call_encryption',
  'call_media',
  'call_reconnect',
  'call_transcript',
  'calls',
  'delivery',
  'incognito',
  'media_messages',
  'people',
].map((name) => new RegExp(`(^|/)${name}\\.spec\\.ts$`));

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.spec\.ts/,
  projects: [
    { name: 'long', testMatch: longFiles },
    { name: 'short', testIgnore: longFiles },
  ],
  globalSetup: './e2e/global_setup.ts',
  timeout: 60_000,
  // Five at a time: the suite's tests mostly wait on the service and the browser, and at four a CI
  // run came within two minutes of its twenty.
  workers: 5,
  // The browser tests share the machine with builds and other test runs: a test that fails once
  // under that load runs once more, and the report counts it as flaky (look at those).
  retries: 1,
  reporter: process.env.CI ? [['list'], ['json', { outputFile: 'reports/e2e.json' }]] : [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    browserName: 'chromium',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
});
