/*
 * Exercises the assistant controls that AppState offers: whether a text asks the assistant, how a
 * refused control is undone, how agent asks come and go, and how the call helper's state is read.
 * One started service and one user serve the whole run, while the tests that need a state each
 * take it from their own signedInKit call. Some let the request go to the service and expect a
 * rejection; others pass in a fetch that holds the request open or scripts its reply.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUser, startTestService, type TestUser } from '../../../server/test_service/test_service.ts';
import type { RunningService } from '../../../server/app.ts';
import { AppState } from '../core/app_state.ts';
import { refusal, routedFetch, signedInKit } from '../core/app_state_fixtures.node.ts';

let service: RunningService;
let alice: TestUser;

beforeAll(async () => {
  service = await startTestService();
  alice = await createUser(service, 'Alice');
});

afterAll(async () => {
  await service.close();
});

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

describe('assistant controls', () => {
  it.each([
    ['@claude what now?', true],
    ['Hey @Claude, look', true],
    ['(@CLAUDE)', true],
    ['@claudette', false],
    ['@claude2', false],
    ['claude please', false],
  ])('asksClaude(%j) is %s', (text, expected) => {
    expect(AppState.asksClaude(text)).toBe(expected);
  });

  it('a refused ask goes back to idle and reaches the caller', async () => {
    const s = signedInKit(service.url, alice).state;
    await expect(s.askClaude('u-x', { question: '' })).rejects.toThrow();
    // Idle is held as a missing entry, so going back to idle shows as `has` being false.
    expect(s.claudeStates.has('u-x')).toBe(false);
  });

  it.each([
    ['stop', (s: AppState) => s.stopClaude('u-x')],
    ['pause', (s: AppState) => s.pauseClaude('u-x')],
    ['resume', (s: AppState) => s.resumeClaude('u-x')],
  ])('a refused %s puts the earlier state back', async (_name, run) => {
    const s = signedInKit(service.url, alice).state;
    // None of the three controls shows "thinking" itself, so finding it afterwards proves the
    // rollback ran.
    s.claudeStates.set('u-x', 'thinking');
    await expect(run(s)).rejects.toThrow();
    expect(s.claudeStates.get('u-x')).toBe('thinking');
  });

  it.each([
    ['stop', 'paused', 'idle', (s: AppState) => s.stopClaude('u-x')],
    ['stop', 'paused', 'speaking', (s: AppState) => s.stopClaude('u-x')],
    ['pause', 'speaking', 'paused', (s: AppState) => s.pauseClaude('u-x')],
    ['ask', 'idle', 'speaking', (s: AppState) => s.askClaude('u-x', { question: 'why?' })],
  ])('a %s pressed at "%s", refused after the service sent "%s", keeps the service’s state', async (_name, before, sent, run) => {
    // The press's request is answered only once the service's frame has come: a refusal then.
    let refuse: ((r: Response) => void) | null = null;
    const held = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      // Only the assistant's requests are held; other traffic still reaches the service.
      if (url.pathname.startsWith('/claude/')) return new Promise<Response>((done) => (refuse = done));
      return globalThis.fetch(input, init);
    }) as typeof fetch;
    const state = signedInKit(service.url, alice, held).state;
    if (before !== 'idle') state.claudeStates.set('u-x', before);
    const pressed = run(state);
    await vi.waitFor(() => expect(refuse).not.toBeNull());
    // In the stop case with "idle" sent, the frame equals what the press already shows. Comparing
    // values would miss it and bring "paused" back; comparing the write marks does not.
    state.applyRealtime({ type: 'claude-state', contactId: 'u-x', state: sent });
    refuse!(refusal());
    await expect(pressed).rejects.toThrow();
    expect(state.claudeStates.get('u-x') ?? 'idle').toBe(sent);
  });

  it('a refused task cancel shows the task list as it was', async () => {
    const s = signedInKit(service.url, alice).state;
    const tasks = [{ taskId: 7, state: 'running' }];
    s.claudeTasks.set('u-x', tasks);
    await expect(s.stopClaudeTask('u-x', '7')).rejects.toThrow();
    // `toBe` compares identity: the rollback puts back the same array, not a rebuilt one.
    expect(s.claudeTasks.get('u-x')).toBe(tasks);
  });

  it('records an agent ask only with a text ask id, and a dismissal removes it', async () => {
    // The route reads `reply` at each request, so assigning it later changes the next answer.
    let reply: unknown = { askId: 'a1', note: 'n' };
    const s = signedInKit(service.url, alice, routedFetch((path) => (path === '/claude/agent-ask' ? json(reply) : null))).state;
    await s.askAgent('u-x', 'ada', 'm1');
    expect(s.agentAsks.get('u-x')).toEqual([{ askId: 'a1', note: 'n', contactId: 'u-x', handle: 'ada', state: 'waiting' }]);
    // A numeric id makes askAgent return before it records anything.
    reply = { askId: 5 };
    await s.askAgent('u-y', 'ada');
    expect(s.agentAsks.has('u-y')).toBe(false);
    s.dismissAgentAsk('u-x', 'a1');
    expect(s.agentAsks.has('u-x')).toBe(false);
  });

  it('reads the call helper as off for a room never seen, and adopts the reply', async () => {
    const s = signedInKit(service.url, alice, routedFetch((path) => (path.endsWith('/grok') ? json({ state: 'joining' }) : null))).state;
    expect(s.grokCallState('room-1')).toBe('off');
    await s.setCallGrok('room-1', true);
    expect(s.grokCallState('room-1')).toBe('joining');
  });
});
