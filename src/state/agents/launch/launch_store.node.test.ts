/*
 * These tests drive a LaunchStore against a scripted fetch that runs in the process, with
 * preferences held in memory and a fake clock, and then check the plan helpers as plain functions.
 * Each store test calls scripted() for its own set, so no state passes from one test to the next.
 * Every request that reaches the fetch is noted in order, and most sending tests judge the store
 * by the request ids and bodies found there. Time moves only when a test advances the clock, which
 * lets ten minutes of polling run at once.
 */
import { describe, expect, it } from 'vitest';
import { Api } from '../../../services/api/api.ts';
import { failure } from '../../../services/api/api_cases.node.ts';
import { Attachment, type JsonMap } from '../../../models.ts';
import { memoryPreferences } from '../../../platform/preferences.ts';
import { FakeClock } from '../../../platform/timers.ts';
import { LaunchStore, launchPromptWithImages } from './launch_store.ts';
import { LaunchPlan, LaunchWhere, defaultModelLabel, folderLabel, launchMachines, machineOnline, recentFolders } from './launchpad.ts';

/**
 * One request as the service received it; body is null unless the request carried text.
 */
interface Seen {
  method: string;
  path: string;
  body: JsonMap | null;
}

/** A scripted launch service: answers from a queue of replies per path, else a stored launch. */
function scripted(replies: Record<string, Array<{ status: number; body: JsonMap } | 'drop'>> = {}) {
  const seen: Seen[] = [];
  // Counts only launches answered by default, so a scripted failure first still leaves the next
  // launch with the id L1.
  let n = 0;
  const fetchFn = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as JsonMap) : null;
    const path = url.pathname;
    seen.push({ method: init?.method ?? 'GET', path, body });
    const queue = replies[`${init?.method ?? 'GET'} ${path}`];
    // Taking the reply off the queue makes it serve one request; once the queue is empty, the
    // defaults below answer.
    const next = queue?.shift();
    // A rejected fetch carries no HTTP status, so the store has to treat the outcome as unknown.
    if (next === 'drop') throw new TypeError('fetch failed');
    if (next !== undefined) return Response.json(next.body, { status: next.status });
    if (path === '/agent-parlan/launch' && init?.method === 'POST') {
      n += 1;
      return Response.json({ id: `L${n}`, status: 'resolving', created_at: `2026-01-01T00:00:0${n}Z`, prompt: body?.prompt });
    }
    if (path === '/agent-parlan/launch') return Response.json({ launches: [] });
    if (path === '/agent-parlan/connections') return Response.json({ connections: [] });
    return Response.json({});
  };
  const api = new Api({ baseUrl: 'http://svc.test', fetch: fetchFn as typeof fetch });
  const prefs = memoryPreferences();
  const clock = new FakeClock();
  // Each address opens the same three bytes, so a file's fingerprint is equal from one send to the
  // next.
  const store = new LaunchStore(api, () => 'T', () => 'me', { preferences: () => prefs, clock, openFile: async () => new Blob(['abc']) });
  const launchPosts = () => seen.filter((s) => s.method === 'POST' && s.path === '/agent-parlan/launch');
  return { seen, store, prefs, clock, launchPosts };
}


describe('sending launches', () => {
  // The last column says whether the id is kept: 408, 429, 500 and a lost connection may pass,
  // while 400 is final and drops the pending entry.
  it.each([
    ['a time-out (408)', { status: 408, body: { error: 'slow' } }, true],
    ['a 429', { status: 429, body: { error: 'later' } }, true],
    ['a dropped connection', 'drop' as const, true],
    ['a 500', { status: 500, body: { error: 'boom' } }, true],
    ['a 400', { status: 400, body: { error: 'bad' } }, false],
  ])('after %s the same launch %s its request id', async (_what, reply, reused) => {
    // Only one reply is queued, so the second send gets the default answer and succeeds.
    const { store, launchPosts } = scripted({ 'POST /agent-parlan/launch': [reply] });
    await failure(store.send('build it'));
    expect(store.sending).toBe(false);
    const record = await store.send('build it');
    const [first, second] = launchPosts().map((p) => p.body?.request_id);
    expect(typeof first).toBe('string');
    expect(first === second).toBe(reused);
    expect(record.id).toBe('L1');
    // Sent through: the pending entry is gone, so a new launch gets a new id.
    await store.send('build it');
    expect(launchPosts()[2].body?.request_id).not.toBe(second);
  });

  it('a different prompt after a failure gets a new request id, and the unsent prompt is offered again', async () => {
    const { store, launchPosts } = scripted({ 'POST /agent-parlan/launch': ['drop'] });
    await failure(store.send('first idea'));
    expect(await store.pendingPrompt()).toBe('first idea');
    // This send overwrites the pending entry of the first idea under the same key, and its success
    // then removes it.
    await store.send('second idea');
    const ids = launchPosts().map((p) => p.body?.request_id);
    expect(ids[0]).not.toBe(ids[1]);
    expect(await store.pendingPrompt()).toBe(null);
  });

  it('a second send while one runs fails at once and leaves the first alone', async () => {
    const { store, launchPosts } = scripted();
    const first = store.send('one');
    // The first send is not awaited, but it sets its sending flag before its first pause, so this
    // one is already refused.
    const e = await failure(store.send('two'));
    expect(e.message).toBe('A launch is already being sent');
    expect(e.retryable).toBe(false);
    await first;
    expect(launchPosts().map((p) => p.body?.prompt)).toEqual(['one']);
  });

  it('refuses without a session', async () => {
    const { store } = scripted();
    // Without options the store would use the platform's preferences, but the refusal comes before
    // they are opened.
    const signedOut = new LaunchStore(store.api, () => null, () => null);
    expect((await failure(signedOut.send('x'))).message).toBe('Sign in first');
  });

  it('uploads local files and lists the links under the prompt', async () => {
    const { store, launchPosts } = scripted({ 'POST /uploads': [{ status: 200, body: { uri: 'https://svc.test/uploads/b.png' } }] });
    // The lookup of local files is replaced so that the upload finds bytes behind the app-blob
    // address.
    (store.api as unknown as { localFiles: (p: string) => Promise<Blob | null> }).localFiles = async () => new Blob(['png']);
    await store.send('look', {
      attachments: [
        new Attachment({ name: 'a.png', type: 'image', uri: 'https://svc.test/uploads/a.png' }),
        new Attachment({ name: 'b.png', type: 'image', uri: 'app-blob:b' }),
      ],
    });
    // The https address goes through untouched, the local one becomes the address the upload
    // answered, and the order of the attachments is kept.
    expect(launchPosts()[0].body?.prompt).toBe('look\n\nAttached images:\n- https://svc.test/uploads/a.png\n- https://svc.test/uploads/b.png');
    expect(launchPromptWithImages('x  ', ['u'])).toBe('x\n\nAttached image:\n- u');
  });

  it('a project launch reuses its id and its uploaded files after a failure that may pass', async () => {
    const path = '/agent-parlan/connections/c1/projects/p1/tasks';
    const { store, seen } = scripted({
      [`POST ${path}`]: [{ status: 503, body: { error: 'later' } }],
      'POST /uploads': [{ status: 200, body: { uri: 'https://svc.test/uploads/f.txt' } }],
    });
    (store.api as unknown as { localFiles: (p: string) => Promise<Blob | null> }).localFiles = async () => new Blob(['txt']);
    const files = [new Attachment({ name: 'f.txt', type: 'file', uri: 'app-blob:f' })];
    // The upload succeeds and the task request then gets the 503, so the pending entry already
    // holds the file's link.
    await failure(store.sendProject('c1', 'p1', 'fix', files, null, null, { from: 'test' }));
    const record = await store.sendProject('c1', 'p1', 'fix', files, null, null, { from: 'test' });
    const tasks = seen.filter((s) => s.path === path);
    expect(tasks[0].body?.request_id).toBe(tasks[1].body?.request_id);
    expect(tasks[1].body?.attachments).toEqual([{ uri: 'https://svc.test/uploads/f.txt', name: 'f.txt' }]);
    expect(seen.filter((s) => s.path === '/uploads')).toHaveLength(1);
    // The scripted reply is an empty object; the connection id is added by the store.
    expect(record.connection_id).toBe('c1');
  });
});

describe('launch records', () => {
  it('polls a record in progress every 2 s, then every 10 s, and stops it as stalled after 600 s unchanged', async () => {
    const { store, seen, clock } = scripted();
    const record = { id: 'L9', status: 'delivering', created_at: '2026-01-01T00:00:00Z' };
    store.replace(record);
    // The service keeps answering the same record.
    (store.api as unknown as { _request: (p: string) => Promise<JsonMap> })._request = async (p: string) => {
      seen.push({ method: 'GET', path: p, body: null });
      // A fresh copy with the same content compares equal as JSON text, so the time of the last
      // change stays at the start.
      return { ...record };
    };
    const polls = () => seen.filter((s) => s.path === '/agent-parlan/launch/L9').length;
    await clock.advanceAsync(120_000);
    const early = polls();
    // Ticks at 2 s up to 118 s make 59 polls; the tick at 120 s already falls under the slower
    // pace and is skipped.
    expect(early).toBeGreaterThanOrEqual(59);
    await clock.advanceAsync(100_000);
    // With the last poll at 118 s, the slow ones follow at 128 s, 138 s and so on to 218 s, which
    // is 10.
    expect(polls() - early).toBeLessThanOrEqual(11);
    // The clock now stands at 620 s, past the 600 s limit for an unchanged record.
    await clock.advanceAsync(400_000);
    expect(store.stalled.has('L9')).toBe(true);
    const atStall = polls();
    await clock.advanceAsync(60_000);
    expect(polls()).toBe(atStall);
    expect(store.polling).toBe(false);
  });

  it('a load drops plain records the service no longer lists and keeps connection records; dismissals last', async () => {
    const { store, prefs } = scripted();
    // The status live is not one in progress, so neither record starts the poll timer.
    store.replace({ id: 'gone', status: 'live', created_at: '2026-01-01T00:00:01Z' });
    store.replace({ id: 'conn', status: 'live', created_at: '2026-01-01T00:00:02Z', connection_id: 'c1' });
    await store.load();
    expect(store.records.map((r) => r.id)).toEqual(['conn']);
    await store.dismiss('conn');
    expect(store.visible).toEqual([]);
    expect(prefs.getStringList('tarvik-launch-dismissed-me')).toEqual(['conn']);
    store.reset();
    // The reset empties the set in memory but leaves the stored list, which the next load reads
    // back.
    expect([store.records.length, store.dismissed.size]).toEqual([0, 0]);
    await store.load();
    expect(store.dismissed.has('conn')).toBe(true);
  });
});

describe('launch plans', () => {
  const connection = {
    machines: ['zeta', { hostname: 'Alpha' }, { name: 'beta', reachable: false, online: true }, { name: '' }],
    models: [{ model: 'org/fast', label: 'Fast' }],
    default_model: 'org/slow',
  };

  it('reads machines, their state and the default model label', () => {
    // Online machines come first, the entry with an empty name is left out, and for beta
    // reachable: false outweighs online: true.
    expect(launchMachines(connection)).toEqual([
      { name: 'Alpha', online: true },
      { name: 'zeta', online: true },
      { name: 'beta', online: false },
    ]);
    // A machine the connection does not list counts as online, so it does not block a plan.
    expect(machineOnline(connection, 'elsewhere')).toBe(true);
    // No model entry matches org/slow, so the label is the part after the slash.
    expect(defaultModelLabel(connection)).toBe('slow');
    expect(defaultModelLabel({})).toBe('Fleet default');
  });

  it.each([
    [null, 'Home'],
    ['', 'Home'],
    [' ~ ', 'Home'],
    ['/', '/'],
    ['/src/app/', 'app'],
  ])('folderLabel(%j) is %j', (folder, label) => expect(folderLabel(folder)).toBe(label));

  it('says what a plan still needs', () => {
    const plan = new LaunchPlan(LaunchWhere.machine);
    expect(plan.missing(connection)).toBe('Pick a machine');
    plan.machine = 'beta';
    expect(plan.missing(connection)).toBe('beta is offline');
    const fresh = new LaunchPlan(LaunchWhere.newProject);
    fresh.name = 'tool';
    fresh.machine = 'zeta';
    // A new project needs a folder unless setup is set, as the next step shows.
    expect(fresh.missing(connection)).toBe('Choose its folder');
    fresh.setup = true;
    expect(fresh.missing(connection)).toBe(null);
    expect(fresh.title).toBe('New project: tool');
    const project = new LaunchPlan(LaunchWhere.project);
    project.project = { name: 'P', locations: [{ id: 'x', machine: 'm1', online: false }] };
    // The id matches no location, yet the plan still reports on m1, the only one the project has.
    project.locationId = 'nope';
    expect(project.missing(connection)).toBe('m1 is offline');
  });

  it('lists recent folders once each, without worktrees, at most 12', () => {
    const rows = Array.from({ length: 20 }, (_x, i) => ({ machine: 'm', cwd: `/w/${i}` }));
    const overview = {
      favorites: [{ machine: 'm', cwd: '/w/1' }, { machine: 'm', cwd: '/r/.agent-parlan/worktrees/a' }],
      projects: rows,
    };
    const folders = recentFolders(overview, 'm');
    expect(folders).toHaveLength(12);
    // Favorites lead, then the project rows in their order; /w/1 is in both and appears once, and
    // the worktree folder is gone.
    expect(folders.slice(0, 3)).toEqual(['/w/1', '/w/0', '/w/2']);
  });
});
