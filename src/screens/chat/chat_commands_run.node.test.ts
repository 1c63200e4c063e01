/*
 * Runs typed commands through the real parser and ChatCommandRunner against a fake chat screen,
 * while launches are called on the runner directly. The fake's host callbacks and service stubs
 * write a line each into one shared list, so an expectation on it checks the order of effects as
 * well as the effects. Lag reports and the draft are kept apart from that list and checked on
 * their own. Preferences live in memory per fake, but the scroll trace is shared by the module and
 * has to be cleared by the test that reads it.
 */
import { describe, expect, it } from 'vitest';
import { Attachment } from '../../models.ts';
import { memoryPreferences } from '../../platform/preferences.ts';
import type { AppState } from '../../state/core/app_state.ts';
import { parseChatCommand, type ChatCommandName } from '../../widgets/composer/chat_commands.ts';
import { ChatCommandRunner, imageModelKey, type ChatCommandHost } from './chat_commands_run.ts';
import { ScrollTrace } from './chat_scroll.ts';

interface Fake {
  calls: string[];
  reports: Record<string, unknown>[];
  draft: string;
  host: ChatCommandHost;
  prefs: ReturnType<typeof memoryPreferences>;
}

/**
 * With no options the fake is signed in, has its session code, generates an image and starts
 * launches; each option turns one of these, or the picker's choice, another way.
 */
function fake(
  options: { incognito?: boolean; image?: () => Promise<Attachment>; launch?: () => Promise<Record<string, unknown>>; chosen?: ChatCommandName | null; signedIn?: boolean; sessionCode?: Promise<void> } = {},
): Fake {
  // The callbacks below close over `f`, so the object must exist before its `prefs` and `host` are
  // filled in.
  const f = { calls: [] as string[], reports: [] as Record<string, unknown>[], draft: '' } as Fake;
  const prefs = memoryPreferences();
  const state: { codeHere: boolean; [key: string]: unknown } = {
    token: options.signedIn === false ? null : 't',
    api: {
      generateImage: async (_t: string, prompt: string, model: string | null) => {
        // Writes down the model the runner finally settled on, which for a plain "/image" comes
        // from the preferences.
        f.calls.push(`generate ${prompt} ${model}`);
        return options.image ? options.image() : new Attachment({ name: 'cat.png', type: 'image', uri: 'https://x/cat.png' });
      },
      reportLag: async (_t: string, report: Record<string, unknown>) => {
        // Kept whole and out of `calls`, because a report also carries the time and the user
        // agent; the tests match just the fields they care about.
        f.reports.push(report);
        return 'lag-1';
      },
    },
    // Like the app's: the launches and the service's requests come with the session code.
    codeHere: options.sessionCode === undefined,
    // The flag flips inside the returned promise, so it is already true when a runner that awaited
    // this goes on to read `launches`.
    sessionCodeReady: () => options.sessionCode?.then(() => void (state.codeHere = true)) ?? Promise.resolve(),
    get launches() {
      // A launch that did not wait for the code would land here, and the runner would show it as
      // an error instead of sending the task.
      if (!state.codeHere) throw new Error('The session code is not loaded');
      return { send: async (task: string) => (f.calls.push(`launch ${task}`), options.launch ? options.launch() : { status: 'starting' }) };
    },
  };
  f.prefs = prefs;
  f.host = {
    state: state as unknown as AppState,
    preferences: prefs,
    mounted: () => true,
    incognito: () => options.incognito ?? false,
    // Quoting the query keeps an empty one visible: "/gif" gives `picker gifs ""`.
    openPicker: (tab, query) => f.calls.push(`picker ${tab} ${JSON.stringify(query)}`),
    openSearch: (q) => f.calls.push(`search ${JSON.stringify(q)}`),
    openChatsSearch: (q) => f.calls.push(`chats ${JSON.stringify(q)}`),
    performShortcut: (a) => f.calls.push(`shortcut ${a}`),
    showCommands: async () => (f.calls.push('picker shown'), options.chosen ?? null),
    refocusComposer: () => f.calls.push('refocus'),
    draft: () => f.draft,
    // Adds no line to `calls`; a draft given back is checked through `f.draft`.
    setDraft: (t) => {
      f.draft = t;
    },
    stageImage: (a) => f.calls.push(`staged ${a.name}`),
    snack: (text) => f.calls.push(`snack ${text}`),
    hideSnack: () => f.calls.push('hide snack'),
    error: (title, e) => f.calls.push(`error ${title}: ${e instanceof Error ? e.message : String(e)}`),
  };
  return f;
}

async function run(f: Fake, text: string): Promise<void> {
  const command = parseChatCommand(text);
  if (command === null) throw new Error(`not a command: ${text}`);
  // A fresh runner for each command, so whatever carries over between two runs must come from the
  // preferences.
  await new ChatCommandRunner(f.host).run(command);
}

describe('chat commands on the chat screen', () => {
  it.each([
    ['/gif', ['picker gifs ""']],
    ['/GIF Cats', ['picker gifs "Cats"']],
    ['/emoji smile', ['picker emoji "smile"']],
    ['/search foo bar', ['search "foo bar"']],
    ['/chats ann', ['chats "ann"']],
    ['/settings', ['shortcut settings']],
    ['/image', ['picker image ""']],
  ])('%s does %j', async (text, calls) => {
    const f = fake();
    await run(f, text);
    expect(f.calls).toEqual(calls);
  });

  it('remembers the model a word names, and "/image" without a prompt keeps it', async () => {
    const f = fake();
    await run(f, '/gptimage');
    // A model word without a prompt stores its model and opens the image tab; nothing is
    // generated.
    expect(f.prefs.getString(imageModelKey)).toBe('gpt-image');
    await run(f, '/image');
    expect(f.prefs.getString(imageModelKey)).toBe('gpt-image');
    await run(f, '/nanobana a cat');
    expect(f.prefs.getString(imageModelKey)).toBe('nano-banana');
    expect(f.calls).toContain('generate a cat nano-banana');
    expect(f.calls).toContain('staged cat.png');
    await run(f, '/image a dog');
    // "/image" names no model, so the runner falls back to the stored one, here left by
    // "/nanobana" above.
    expect(f.calls).toContain('generate a dog nano-banana');
  });

  it('does nothing with an image command while incognito', async () => {
    const f = fake({ incognito: true });
    await run(f, '/image a cat in a hat');
    await run(f, '/gptimage');
    expect(f.calls).toEqual([]);
    // The incognito check comes before the model is stored, so not even the preference changes.
    expect(f.prefs.getString(imageModelKey)).toBeNull();
  });

  it('gives a failed generation back to an empty draft, and keeps a draft typed meanwhile', async () => {
    const refused = () => Promise.reject(new Error('Image generation is not available on this service.'));
    const f = fake({ image: refused });
    await run(f, '/qwenimage a cat');
    // The command is rebuilt from the model and the prompt, so the user gets back the same words
    // that were typed.
    expect(f.draft).toBe('/qwenimage a cat');
    // The long-lived "Generating" snack is hidden before the error is shown, and the list proves
    // that order.
    expect(f.calls).toEqual(['snack Generating “a cat”…', 'generate a cat local', 'hide snack', 'error Couldn’t generate the image: Image generation is not available on this service.']);
    const g = fake({ image: refused });
    // The failed command goes back only into an empty draft; text already there wins.
    g.draft = 'typed meanwhile';
    await run(g, '/image a cat');
    expect(g.draft).toBe('typed meanwhile');
  });

  it('cuts the scroll note to 200 characters in the trace but sends it whole', async () => {
    // Entries left by other tests in this module would otherwise be found first by the search for
    // a report.
    ScrollTrace.clear();
    const f = fake();
    const note = 'x'.repeat(300);
    await run(f, `/scroll ${note}`);
    const traced = ScrollTrace.entries.find((r) => r.event === 'report');
    expect(traced?.['note']).toBe('x'.repeat(200));
    // Only the trace entry is cut: of the 300 characters it keeps 200, while the report sent
    // carries all 300 behind its "scroll: " prefix.
    expect(f.reports[0]).toMatchObject({ reason: 'user', note: `scroll: ${note}`, trigger: 'scroll-report', probe: false });
    expect(f.calls).toEqual(['snack Scroll report sent (lag-1). Thank you.']);
    // Without a token the sending stops early with null, which the runner words as not sent rather
    // than as a failure.
    const out = fake({ signedIn: false });
    await run(out, '/scroll');
    expect(out.calls).toEqual(['snack Scroll report not sent (not signed in).']);
  });

  it('words the outcome of a lag report: sent with its id, or not sent without a session', async () => {
    const f = fake();
    await run(f, '/lag slow scrolling');
    expect(f.reports[0]).toMatchObject({ reason: 'user', note: 'slow scrolling', trigger: 'lag-command', windowMs: 30_000 });
    expect(f.calls).toEqual(['snack Lag report sent (lag-1). Thank you.']);
    const out = fake({ signedIn: false });
    await run(out, '/lag');
    expect(out.calls).toEqual(['snack Lag report could not be sent (not signed in).']);
  });

  it('runs the command chosen in the picker, and refocuses the composer when none or help is chosen', async () => {
    const chose = fake({ chosen: 'gif' });
    await run(chose, '/');
    // The chosen command runs with empty arguments, hence the empty query.
    expect(chose.calls).toEqual(['picker shown', 'picker gifs ""']);
    // Choosing help inside the picker would otherwise open the picker again, so it is treated like
    // choosing nothing.
    for (const chosen of [null, 'help'] as const) {
      const f = fake({ chosen });
      await run(f, '/help');
      expect(f.calls).toEqual(['picker shown', 'refocus']);
    }
  });

  it('reports a launch the service already failed as a failure, with the task back in the draft', async () => {
    // The request itself succeeds; it is the record's status that makes the runner throw, and the
    // record's error text becomes the message shown.
    const f = fake({ launch: async () => ({ status: 'failed', error: 'No agent fleet is connected to this service.' }) });
    await new ChatCommandRunner(f.host).launch('fix the build');
    expect(f.draft).toBe('/new fix the build');
    expect(f.calls).toEqual(['launch fix the build', 'error Couldn’t launch: No agent fleet is connected to this service.']);
    const ok = fake();
    await new ChatCommandRunner(ok.host).launch('fix it');
    expect(ok.calls).toEqual(['launch fix it', 'snack Starting a new agent…']);
  });

  it('a launch typed in a chat drawn before the session code came waits for that code and goes once', async () => {
    // The executor runs at once and puts the real resolver in place of this empty function, so
    // calling `codeCame` later releases the launch.
    let codeCame: () => void = () => {};
    const f = fake({ sessionCode: new Promise<void>((resolve) => (codeCame = resolve)) });
    const launching = new ChatCommandRunner(f.host).launch('fix the build');
    // Gives the launch time to go as far as it can; an empty list then shows it is waiting for the
    // code.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(f.calls).toEqual([]);
    codeCame();
    await launching;
    expect(f.calls).toEqual(['launch fix the build', 'snack Starting a new agent…']);
    // An empty draft shows the failure path, which would have put "/new fix the build" back, was
    // not taken.
    expect(f.draft).toBe('');
  });
});
