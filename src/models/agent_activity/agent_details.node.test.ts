/*
 * Tests the short texts of an agent row against one fixed clock. Ages are given as seconds before
 * that clock and turned into ISO times, then read back by the labels, so results do not depend on
 * when the tests run. The rows sit on unit boundaries, missing fields and zero limits, where a
 * part changes or drops out.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import { agentDetails, interactionLabel, shortAge } from './agent_details.ts';

const now = Date.parse('2026-03-14T15:30:00Z');
/**
 * Takes seconds before the fixed clock, so a row such as ago(300) must read as "5m" once the label
 * subtracts it from the same clock.
 */
const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
const agent = (extra: Record<string, unknown>) => Contact.fromJson({ id: 'agent:a', kind: 'agent', displayName: 'A', username: 'a', ...extra });
// Online now, so neither working nor needing the user it is idle.
const online = { status: 'online', lastSeenAt: ago(10) };

describe('shortAge', () => {
  // Each unit starts exactly at its boundary and ages round down: 3599 s is still "59m" and 3600 s
  // is "1h". A negative age, from a time ahead of the clock, reads "now".
  it.each([
    [-5, 'now'],
    [0, 'now'],
    [59, 'now'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [86399, '23h'],
    [86400, '1d'],
    [3 * 86400 + 5, '3d'],
  ])('%i s reads %s', (seconds, text) => {
    expect(shortAge(seconds)).toBe(text);
  });
});

describe('interactionLabel', () => {
  // 7300 s is a little over two hours and floors to "2h". The label itself reads only the
  // interaction time, so the updatedAt row relies on the contact's JSON parsing to fill that in.
  it.each([
    ['a direct interaction 300 s ago', { lastInteractionAt: ago(300), lastInteractionSource: 'direct' }, 'Direct 5m ago'],
    ['another source 3 days ago', { lastInteractionAt: ago(3 * 86400), lastInteractionSource: 'mail' }, 'DM 3d ago'],
    ['no source, 2 h ago', { lastInteractionAt: ago(7300) }, 'DM 2h ago'],
    ['the record’s update time when no interaction time is given', { updatedAt: ago(120) }, 'DM 2m ago'],
    ['under a minute ago', { lastInteractionAt: ago(20), lastInteractionSource: 'direct' }, 'Direct just now'],
    ['none', {}, 'No interaction yet'],
    ['an unreadable time', { lastInteractionAt: 'yesterday-ish' }, 'No interaction yet'],
  ])('%s: %s', (_name, extra, text) => {
    expect(interactionLabel(agent(extra), now)).toBe(text);
  });
});

describe('agentDetails', () => {
  const full = { agentProject: 'shop', agentBranch: 'main', agentTodos: { completed: 2, total: 5 }, agentContextTokens: 50_000, agentContextLimit: 200_000, agentIdleSeconds: 7200 };
  // The idle part needs both a known idle time and an activity of "idle", so working, waiting and
  // offline agents lose it while the other parts stay. For the fill, 1 of 200 is 0.5 % and rounds
  // to 1, while 2449 of 10000 is 24.49 % and rounds to 24.
  it.each([
    ['an online agent with everything', { ...online, ...full }, ['shop/main', '2/5 tasks', '25% context', 'idle 2h']],
    ['the same agent while working: no idle part', { ...online, ...full, agentStatus: 'working' }, ['shop/main', '2/5 tasks', '25% context']],
    ['the same agent waiting for the user: no idle part', { ...online, ...full, needsYou: true }, ['shop/main', '2/5 tasks', '25% context']],
    ['an offline agent: no idle part', { ...full }, ['shop/main', '2/5 tasks', '25% context']],
    ['a total of 0: no tasks part', { ...online, agentTodos: { completed: 0, total: 0 } }, []],
    ['completed missing counts 0', { agentTodos: { total: 4 } }, ['0/4 tasks']],
    ['a project without branch', { agentProject: 'big' }, ['big']],
    ['a branch without project', { agentBranch: 'main' }, []],
    ['a half rounds away from zero', { agentContextTokens: 1, agentContextLimit: 200 }, ['1% context']],
    ['just under a half rounds down', { agentContextTokens: 2_449, agentContextLimit: 10_000 }, ['24% context']],
    ['tokens without limit', { agentContextTokens: 50_000 }, []],
    ['a limit of 0 gives no context part', { agentContextTokens: 50_000, agentContextLimit: 0 }, []],
    ['nothing known', {}, []],
  ])('%s', (_name, extra, parts) => {
    expect(agentDetails(agent(extra), now)).toEqual(parts);
  });
});
