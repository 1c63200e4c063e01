// How many script files each chat opened at its address loads before its first frame (the build
// manifest's static imports of the entry and the chat's modules, as the bundle check counts its
// bytes). On a phone's browser, six requests at a time over HTTP/1.1, each file is a round trip and
// a module's loading work at 4x before that frame, whatever its bytes: a new file of a few hundred
// bytes costs about as much as a large one. Lower a limit as files merge; never raise it: put the
// new code in a file the chat loads already, or load it on first use.
import { agentChatScreen, checkBundleBudget, type ScreenBudget } from './bundle_budget.ts';

/** The person chat opened at its address: the agent chat's first load with the person chat's face. */
export const personChatScreen: ScreenBudget = {
  name: 'person chat',
  modules: agentChatScreen.modules.map((m) => (m === 'src/screens/agent_chat/agent_chat.tsx' ? 'src/screens/chat/chat_screen.tsx' : m)),
};

/** The limits: 25 files for both chats (26 and 31 at the end of 2026-12-31, then 26 and 28, then 25 and 26). */
export const firstFilesLimits: readonly { readonly screen: ScreenBudget; readonly files: number }[] = [
  { screen: agentChatScreen, files: 25 },
  { screen: personChatScreen, files: 25 },
];

export interface FilesCount {
  readonly name: string;
  readonly files: number;
  readonly limit: number;
  readonly over: boolean;
}

/** Each chat's count of first files in the build at `dist`, against its limit. */
export function checkFirstFiles(dist: string, limits = firstFilesLimits): FilesCount[] {
  const report = checkBundleBudget(
    dist,
    Number.POSITIVE_INFINITY,
    limits.map((l) => l.screen),
  );
  return report.screens.map((s, i) => ({ name: s.name, files: s.files.length, limit: limits[i].files, over: s.files.length > limits[i].files }));
}

/** The counts as the check prints them. */
export function firstFilesText(counts: readonly FilesCount[]): string {
  return counts.map((c) => `${c.over ? 'OVER' : 'ok  '} ${c.name}: ${c.files} script files before its first frame, of ${c.limit}`).join('\n');
}
