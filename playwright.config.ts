import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium.ts';

// The runner hands test files out in the order of the projects below (and by name within one), each
// to the next free worker: a long file handed out late holds the whole run while the other workers
// wait. So the files go in three bands by their summed time in recent CI runs, longest first: 45 s
// and more (the accessibility runs, the 90-s rejoin, the calls' transcript, ...), then 15 to 45 s,
// then every other file. Each band has workers of its own (a worker starts anew between them), so
// more bands cost more than they save. A new file lands in the last band; move it up once it runs long.
const bands: [string, string[]][] = [
  [
    'long',
    [
      'a11y', 'agent_chat', 'agent_chat_conversation', 'agent_chat_keys', 'agent_chat_rows', 'agent_live_commands',
      'agent_live_screen', 'agent_subagents', 'appearance', 'cached_start', 'call_encryption', 'call_presence', 'call_media', 'call_reconnect',
      'call_screen', 'call_transcript', 'calls', 'chat_screen', 'delivery', 'message_rendering', 'presence_ages', 'voice_mode',
    ],
  ],
  [
    'middle',
    [
      'activity_frost', 'agent_access', 'agent_activity', 'agent_activity_lines', 'agent_chat_banners', 'agent_compaction',
      'agent_live', 'agent_live_cache', 'agent_live_touch', 'agent_marks', 'agent_reply_stand_in', 'assistant_strip', 'call_chat',
      'call_composer', 'call_diagnostics', 'chat_page', 'chat_search', 'chat_selection', 'chat_touch', 'chats', 'composer',
      'composer_drawer', 'composer_incognito', 'enrol', 'enrol_scan', 'incognito', 'keyboard_commands', 'keyboard_navigation',
      'media_actions', 'media_messages', 'media_video', 'message_menu', 'message_menu_actions', 'navigation', 'people',
      'realtime_events', 'session_sync', 'stream_reveal', 'voice_agent_switch',
    ],
  ],
];
const bandFiles = bands.map(([name, files]) => ({ name, testMatch: files.map((file) => new RegExp(`(^|/)${file}\\.spec\\.ts$`)) }));

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.spec\.ts/,
  projects: [...bandFiles, { name: 'short', testIgnore: bandFiles.flatMap((band) => band.testMatch) }],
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
