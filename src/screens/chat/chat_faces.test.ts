/*
 * Pins down which face a chat page shows and what text bridge and voice session records give.
 * Contacts are built from JSON, so the reading of their harness fields is exercised too. A voice
 * call puts managers and bridge sessions back on the plain conversation, and missing or malformed
 * fields give blanks or a default title.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import { bridgeSessionLines, chatFaceOf, voiceSessionRow } from './chat_faces.tsx';

/**
 * The extra fields are spread last, so a case can override the defaults.
 */
const agent = (extra: Record<string, unknown>) => Contact.fromJson({ id: 'agent:x', displayName: 'X', kind: 'agent', ...extra });

describe('the face of a chat page', () => {
  it.each<[string, Contact, boolean, string]>([
    ['a person', Contact.fromJson({ id: 'u2', displayName: 'Bea', kind: 'human' }), false, 'conversation'],
    ['an ordinary agent', agent({ agentHarness: 'droid' }), false, 'conversation'],
    ['a voice manager by harness', agent({ agentHarness: 'ostrel' }), false, 'manager'],
    ['a voice manager by its manager id', agent({ ostrelManagerId: 'm1' }), false, 'manager'],
    ...(['codex', 'claude-code', 'claude-chats', 'hermes'].map((h) => [`a ${h} bridge session`, agent({ agentHarness: h }), false, 'bridge']) as Array<[string, Contact, boolean, string]>),
    ['a bridge session in a voice call', agent({ agentHarness: 'hermes' }), true, 'conversation'],
    ['a voice manager in a voice call', agent({ agentHarness: 'ostrel' }), true, 'conversation'],
  ])('%s', (_what, contact, call, face) => {
    expect(chatFaceOf(contact, call)).toBe(face);
  });
});

describe('what a bridge session record tells', () => {
  // A fixed time keeps the results independent of the real clock.
  const now = Date.parse('2026-03-04T12:00:00');
  it('names the tool and where it runs, and says when it is offline', () => {
    const c = agent({ agentHarness: 'claude-code', agentProject: 'parlan', bridgeDevice: 'studio-mac', agentBranch: 'main', agentStatus: 'offline' });
    expect(bridgeSessionLines(c, now)).toEqual({ title: 'Claude Code session', details: 'parlan · studio-mac · main', offline: true });
  });
  it('falls back to the machine, and leaves out what it does not know', () => {
    // Without a bridge device, the agent's machine takes its place in the details.
    const c = agent({ agentHarness: 'codex', agentMachine: 'box', agentStatus: 'online' });
    expect(bridgeSessionLines(c, now)).toEqual({ title: 'Codex session', details: 'box', offline: false });
    // With no project, machine or branch the details are an empty string, with no stray
    // separators.
    expect(bridgeSessionLines(agent({ agentHarness: 'hermes' }), now).details).toBe('');
  });
});

describe('a voice session row', () => {
  it.each([
    [{ id: 's1', title: ' Standup ', startedAt: 'nope' }, { key: 's1', title: 'Standup', when: '' }],
    [{ id: 's2', summary: 'Release plan' }, { key: 's2', title: 'Release plan', when: '' }],
    [{ id: 3, title: 7 }, { key: '-', title: 'Voice session', when: '' }],
  ])('%o', (session, row) => {
    // Titles are trimmed and a summary stands in for a missing one. An unreadable start time gives
    // an empty text, and a numeric id or title counts as absent: id 3 becomes the key "-".
    expect(voiceSessionRow(session as never)).toEqual(row);
  });
});
