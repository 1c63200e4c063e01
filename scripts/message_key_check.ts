// `npm run lint:keys`: fails where a message's key (its client id, else its id) is written out
// instead of calling `messageKey` (src/models/message_key.ts), so the rule has one home and a
// change to it reaches every row, jump and draft. Tests and the tests' kits may write it out.
// Run with `tsx scripts/message_key_check.ts [root …]` (`src` when none is given).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripComments } from './import_rules.ts';

/** `x.clientId ?? x.id`, `clientId ?? id`, optional chains included. */
const writtenOut = /\bclientId\s*\?\?\s*(?:[\w$]+(?:\??\.[\w$]+)*\??\.)?id\b/g;
const home = 'models/message_key.ts';
const skipped = /\.test\.(ts|tsx)$|\.bench\.ts$|_(kit|fixtures)\.node\.ts$|\.d\.ts$/;

export interface WrittenOutKey {
  /** The file, relative to the checked root, with `/`. */
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

/** Where the code writes the key out, by line (comments are not code). */
export function keysWrittenOut(code: string): { line: number; text: string }[] {
  const text = stripComments(code);
  const found: { line: number; text: string }[] = [];
  for (const m of text.matchAll(writtenOut)) found.push({ line: text.slice(0, m.index).split('\n').length, text: m[0].replace(/\s+/g, ' ') });
  return found;
}

/** Every place under `root` that writes the key out, outside its home and the tests. */
export function checkMessageKeys(root: string): WrittenOutKey[] {
  const out: WrittenOutKey[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      const file = relative(root, full).split(sep).join('/');
      if (!/\.(ts|tsx|mts)$/.test(name) || skipped.test(name) || file === home) continue;
      for (const k of keysWrittenOut(readFileSync(full, 'utf8'))) out.push({ file, ...k });
    }
  };
  walk(resolve(root));
  return out;
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const roots = process.argv.slice(2);
  let found = 0;
  for (const root of roots.length > 0 ? roots : ['src']) {
    for (const k of checkMessageKeys(root)) {
      console.error(`${root}/${k.file}:${k.line}: the message key is written out (\`${k.text}\`): call \`messageKey(m)\` from ${home}.`);
      found++;
    }
  }
  if (found > 0) console.error(`Message keys: ${found} place(s) write the key out.`);
  else console.log('Message keys: every key goes through messageKey.');
  process.exitCode = found > 0 ? 1 : 0;
}
