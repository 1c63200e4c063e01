import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { agentChatScreen } from './bundle_budget.ts';
import { checkFirstFiles, firstFilesLimits, firstFilesText, personChatScreen } from './first_files_limit.ts';

/** A fake build: an entry, the home, the live sessions, the chat's route and the two faces with their files. */
function fixtureBuild(agentFiles: number, personFiles: number): string {
  const dist = mkdtempSync(join(tmpdir(), 'parlan-first-files-'));
  mkdirSync(join(dist, '.vite'), { recursive: true });
  mkdirSync(join(dist, 'assets'));
  const manifest: Record<string, { file: string; imports?: string[]; isEntry?: boolean }> = {};
  const chunk = (key: string, imports: string[] = [], isEntry = false) => {
    const file = `assets/${key.replace(/\W/g, '_')}.js`;
    writeFileSync(join(dist, file), `export const x = ${JSON.stringify(key)};`);
    manifest[key] = { file, imports, ...(isEntry ? { isEntry } : {}) };
  };
  chunk('index.html', [], true);
  for (const m of agentChatScreen.modules.filter((m) => !/agent_chat\.tsx$/.test(m))) chunk(m, ['index.html']);
  const parts = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `_${prefix}_${i}`);
  for (const k of [...parts('agent', agentFiles), ...parts('person', personFiles)]) chunk(k);
  chunk('src/screens/agent_chat/agent_chat.tsx', parts('agent', agentFiles));
  chunk('src/screens/chat/chat_screen.tsx', parts('person', personFiles));
  writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest));
  return dist;
}

describe("the chats' first files", () => {
  it('are held to 25 for the agent chat and 25 for the person chat, both opened at their address', () => {
    expect(firstFilesLimits.map((l) => [l.screen.name, l.files])).toEqual([
      ['agent chat', 25],
      ['person chat', 25],
    ]);
    // The person chat's first load is the agent chat's with the other face.
    expect(personChatScreen.modules).toEqual(agentChatScreen.modules.map((m) => m.replace('src/screens/agent_chat/agent_chat.tsx', 'src/screens/chat/chat_screen.tsx')));
  });

  it('count every script file before the first frame, and fail one over the limit', () => {
    // The entry, the home, the live sessions, the route and the face: five files besides the parts.
    const base = agentChatScreen.modules.length + 1;
    const at = checkFirstFiles(fixtureBuild(25 - base, 25 - base));
    expect(at.map((c) => [c.files, c.over])).toEqual([
      [25, false],
      [25, false],
    ]);
    const over = checkFirstFiles(fixtureBuild(26 - base, 26 - base));
    expect(over.map((c) => [c.files, c.over])).toEqual([
      [26, true],
      [26, true],
    ]);
    expect(firstFilesText(over)).toBe('OVER agent chat: 26 script files before its first frame, of 25\nOVER person chat: 26 script files before its first frame, of 25');
  });
});
