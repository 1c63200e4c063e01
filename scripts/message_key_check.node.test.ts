/*
 * Checks the scan for written-out message keys at two levels: code strings go straight to
 * `keysWrittenOut`, then a small source tree on disk goes through `checkMessageKeys`. The tree's
 * root is recorded in `trees`, which the hook after each test empties and deletes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkMessageKeys, keysWrittenOut } from './message_key_check.ts';

const trees: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the roots, so a later test's cleanup does not
  // revisit them.
  for (const t of trees.splice(0)) rmSync(t, { recursive: true, force: true });
});

describe('the message key check', () => {
  // `identity` does not count because the pattern needs a word boundary after `id`.
  it.each([
    ['m.clientId ?? m.id', true],
    ['pick.message.clientId ?? pick.message.id', true],
    ['m?.clientId ?? m?.id', true],
    ['m.clientId\n    ?? m.id', true],
    ['const { clientId, id } = m; use(clientId ?? id)', true],
    ["(m.clientId ?? '').startsWith('voice-')", false],
    ['m.clientId ?? identity', false],
    ['// the key is m.clientId ?? m.id', false],
    ['messageKey(m)', false],
  ])('%j is written out: %s', (code, written) => {
    expect(keysWrittenOut(code).length > 0).toBe(written);
  });

  it('names file and line outside the key\'s home and the tests', () => {
    const root = mkdtempSync(join(tmpdir(), 'message-keys-'));
    trees.push(root);
    // All four files hold a match; the home is exempt by its relative path, the test and the kit
    // by their name endings.
    const files: Record<string, string> = {
      'models/message_key.ts': 'export const messageKey = (m: { clientId?: string | null; id: string }) => m.clientId ?? m.id;\n',
      'screens/rows.tsx': "import { messageKey } from '../models/message_key.ts';\nexport const a = messageKey;\nexport const b = (m: { clientId: string | null; id: string }) =>\n  m.clientId ?? m.id;\n",
      'screens/rows.test.tsx': 'export const k = (m: { clientId: string | null; id: string }) => m.clientId ?? m.id;\n',
      'state/rows_kit.node.ts': 'export const k = (m: { clientId: string | null; id: string }) => m.clientId ?? m.id;\n',
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    expect(checkMessageKeys(root)).toEqual([{ file: 'screens/rows.tsx', line: 4, text: 'clientId ?? m.id' }]);
  });
});
