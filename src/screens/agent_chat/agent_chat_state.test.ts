// What was handed to the agent chat enters its composer: the files always, the text trimmed and
// only when something is left of it.
import { describe, expect, it } from 'vitest';
import { Attachment } from '../../models.ts';
import { prefillComposer } from './agent_chat_state.ts';

function composer() {
  const seen = { draft: null as string | null, staged: [] as Attachment[] };
  return { seen, model: { setDraft: (t: string) => void (seen.draft = t), stage: (a: readonly Attachment[]) => void seen.staged.push(...a) } };
}

const photo = new Attachment({ name: 'a.png', type: 'image', uri: 'https://x/a.png' });

describe('the hand-off into the composer', () => {
  it.each<[string, string | null, readonly Attachment[], string | null, number]>([
    ['text and a file', '  fix the build \n', [photo], 'fix the build', 1],
    ['spaces only with a file: the file, and an empty composer', '   \n\t ', [photo], null, 1],
    ['no text', null, [photo], null, 1],
    ['text alone', 'hello', [], 'hello', 0],
  ])('%s', (_name, text, files, draft, staged) => {
    const c = composer();
    prefillComposer(c.model, text, files);
    expect(c.seen.draft).toBe(draft);
    expect(c.seen.staged).toHaveLength(staged);
  });
});
