/*
 * Pins what the functions imported from `chat_commands.ts` do with an agent's slash commands, from
 * listing and matching typed text to handling keys, picking an entry and running it. The tests
 * draw on one shared set of command objects. Where a call has side effects, the session, screen,
 * composer or callbacks are replaced by functions that push a string into a `seen` array. A single
 * equality check on that array then fixes which calls happened, with which arguments and in which
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  agentMenuCommands,
  commandReplyText,
  matchAgentCommand,
  pickSlashCommand,
  runAgentCommand,
  slashMenuKey,
  slashMenuMatches,
  type AgentCommand,
  type CommandScreen,
  type CommandSession,
} from './chat_commands.ts';

const compact = { name: 'compact', desc: 'Compact the context' };
const compactTool = { name: 'compact_tool' };
/**
 * The `args` hint decides whether text after the name is accepted: the match table below takes
 * "/btw why?" with it and rejects the same text for a bare `{ name: 'btw' }`.
 */
const btwHinted = { name: 'btw', args: '<question>' };
const clear = { name: 'clear' };
const fork = { name: 'fork', ui: 'fork' };
const model = { name: 'model', ui: 'model' };
/**
 * Has neither `route` nor `ui`, and is the one entry of `list` that the menu leaves out and that
 * runs as a no-op.
 */
const deploy = { name: 'deploy' };
/**
 * Differs from `compact` only by its capital and its explicit route, so it shows where letter case
 * matters.
 */
const capital = { name: 'Compact', route: 'compact' };
const list: AgentCommand[] = [compact, compactTool, btwHinted, clear, fork, model, deploy, capital];

describe('the agent’s commands in the menu', () => {
  it('offers those with a route, and the model and fork actions, in list order', () => {
    expect(agentMenuCommands(list).map((c) => c.name)).toEqual(['compact', 'compact_tool', 'btw', 'clear', 'fork', 'model', 'Compact']);
  });

  // Columns are the typed text, the commands offered, the expected name and the expected
  // arguments. Outer spaces and the case of the typed name are ignored, while a line break inside
  // the arguments survives. Trailing text rules out a command without `args`, as in "/compact
  // now", yet `fork` accepts it through its `ui` action.
  it.each<[string, AgentCommand[], string | null, string]>([
    ['/btw why?', [btwHinted], 'btw', 'why?'],
    ['/btw', [btwHinted], 'btw', ''],
    ['/btw why?', [{ name: 'btw' }], null, ''],
    ['/fork a new name', [fork], 'fork', 'a new name'],
    ['/compact now', [compact], null, ''],
    ['/compact', [compact], 'compact', ''],
    ['  /Compact  ', [compact], 'compact', ''],
    ['/deploy', [deploy], null, ''],
    ['/new fix it', list, null, ''],
    ['/btw  two\nlines ', [btwHinted], 'btw', 'two\nlines'],
    ['hello', list, null, ''],
  ])('%j against %j matches %j with %j', (text, commands, name, args) => {
    const m = matchAgentCommand(commands, text);
    expect(m === null ? null : m.command.name).toBe(name);
    // The arguments are compared only on a match, so the empty string in the `null` rows is just a
    // filler.
    if (m !== null) expect(m.args).toBe(args);
  });

  // With launching allowed, "new" comes first although `list` does not contain it. Typed text is
  // lowered before the comparison but command names are not, so "/Compact" finds `compact` and
  // `compact_tool` and not `Compact`. A space after the name ends the listing.
  it.each<[string, boolean, string[]]>([
    ['/', true, ['new', 'compact', 'compact_tool', 'btw', 'clear', 'fork', 'model', 'Compact']],
    ['/', false, ['compact', 'compact_tool', 'btw', 'clear', 'fork', 'model', 'Compact']],
    ['  /com', false, ['compact', 'compact_tool']],
    ['/compact now', true, []],
    ['/Compact', false, ['compact', 'compact_tool']],
    ['/n', true, ['new']],
    ['hello', true, []],
  ])('%j (launching %j) lists %j', (text, launch, names) => {
    expect(slashMenuMatches(text, true, list, launch).map((c) => c.name)).toEqual(names);
  });

  it('lists nothing where neither agent commands nor launching is allowed', () => {
    expect(slashMenuMatches('/', false, list, false)).toEqual([]);
    expect(slashMenuMatches('/co', false, list, false)).toEqual([]);
  });
});

describe('the menu’s keys', () => {
  const entries: AgentCommand[] = [compact, clear, model];
  // Sends one key event to the menu with a fresh `seen`, and returns both the result and the
  // callbacks it triggered; `extra` overrides the default of a first, non-repeated keydown.
  const run = (key: string, index: number, extra: Partial<{ type: 'keydown' | 'keyup'; repeat: boolean }> = {}) => {
    const seen: string[] = [];
    const r = slashMenuKey(
      { key, type: extra.type ?? 'keydown', repeat: extra.repeat ?? false },
      () => seen.push('dismiss'),
      entries,
      (c) => seen.push(`pick ${String(c.name)}`),
      (i) => seen.push(`highlight ${i}`),
      index,
    );
    return { r, seen };
  };

  // With three entries the highlight wraps: down from 2 gives 0, up from 0 gives 2. Enter at the
  // out-of-range index 9 picks the last entry. A held arrow key keeps moving, but a repeated Enter
  // or Escape is not handled, so holding the key cannot pick or dismiss again.
  it.each<[string, number, Partial<{ type: 'keydown' | 'keyup'; repeat: boolean }>, 'handled' | null, string[]]>([
    ['ArrowDown', 2, {}, 'handled', ['highlight 0']],
    ['ArrowUp', 0, {}, 'handled', ['highlight 2']],
    ['ArrowDown', 0, { repeat: true }, 'handled', ['highlight 1']],
    ['Enter', 9, {}, 'handled', ['pick model']],
    ['Enter', 1, {}, 'handled', ['pick clear']],
    ['Enter', 1, { repeat: true }, null, []],
    ['Escape', 0, {}, 'handled', ['dismiss']],
    ['Escape', 0, { repeat: true }, null, []],
    ['ArrowDown', 0, { type: 'keyup' }, null, []],
    ['a', 0, {}, null, []],
  ])('%s at %i (%j) is %j and does %j', (key, index, extra, handled, seen) => {
    // Comparing both parts together also proves that a key answered with `null` called nothing.
    expect(run(key, index, extra)).toEqual({ r: handled, seen });
  });

  it('handles nothing without entries', () => {
    expect(slashMenuKey({ key: 'Enter', type: 'keydown', repeat: false }, () => {}, [], () => {}, () => {}, 0)).toBeNull();
  });
});

describe('picking from the menu', () => {
  it('puts a command that takes arguments into the composer, runs any other at once', () => {
    const seen: string[] = [];
    const composer = { setText: (t: string, caret: number) => seen.push(`text ${JSON.stringify(t)} ${caret}`), clear: () => seen.push('clear') };
    pickSlashCommand(composer, btwHinted, (c) => seen.push(`run ${String(c.name)}`));
    pickSlashCommand(composer, compact, (c) => seen.push(`run ${String(c.name)}`));
    pickSlashCommand(composer, { name: 'new', args: '<task>', ui: 'launch' }, (c) => seen.push(`run ${String(c.name)}`));
    // The caret 5 is the length of "/btw ", so typing continues after the space. The `new` entry
    // has `args` too, but with `ui: 'launch'` it runs at once. The composer is cleared before the
    // command runs.
    expect(seen).toEqual(['text "/btw " 5', 'clear', 'run compact', 'clear', 'run new']);
  });
});

describe('running a command', () => {
  // Token counts are rounded to whole thousands: 12345 gives 12k, 12500 gives 13k and 499 gives
  // 0k. A `message` in the reply replaces the "/name sent" text, and the count is added to either.
  it.each<[string, Record<string, unknown>, string]>([
    ['compact', { context_tokens_before: 12345 }, '/compact sent (was 12k tokens)'],
    ['compact', { context_tokens_before: 12500 }, '/compact sent (was 13k tokens)'],
    ['compact', { message: 'Compacted', context_tokens_before: 499 }, 'Compacted (was 0k tokens)'],
    ['summarize', {}, '/summarize sent'],
    ['summarize', { message: 'Nope', ok: false }, 'Nope'],
  ])('/%s answered %j shows %j', (name, reply, text) => {
    expect(commandReplyText(name, reply)).toBe(text);
  });

  // Builds a recording session and screen; by default the command answers `{}`, the user confirms
  // and the screen stays mounted.
  function fixture(options: { answer?: Record<string, unknown> | Error; confirm?: boolean; mounted?: boolean } = {}) {
    const seen: string[] = [];
    const live: CommandSession = {
      runCommand: async (route, args) => {
        seen.push(`post ${route} ${JSON.stringify(args)}`);
        const a = options.answer ?? {};
        // Throwing inside the async function rejects its promise, which is how a test simulates a
        // failed request.
        if (a instanceof Error) throw a;
        return a;
      },
      askBtw: async (q) => void seen.push(`ask ${q}`),
      clearBtw: () => void seen.push('clear side questions'),
    };
    const screen: CommandScreen = {
      snack: (t, ms) => void seen.push(ms === undefined ? `snack ${t}` : `snack ${t} for ${ms}`),
      hideSnack: () => void seen.push('hide'),
      confirm: async (title, text, cancel, go) => (seen.push(`ask ${title} | ${text} | ${cancel} | ${go}`), options.confirm ?? true),
      mounted: () => options.mounted ?? true,
      openModelPicker: () => void seen.push('model picker'),
    };
    return { seen, live, screen };
  }

  it('asks a side question with one, shows the usage without, and posts nothing for it', async () => {
    const f = fixture();
    await runAgentCommand(f.screen, f.live, btwHinted, '', 'Ada');
    await runAgentCommand(f.screen, f.live, btwHinted, ' why? ', 'Ada');
    // The empty question yields only the usage hint, the padded one arrives trimmed, and no "post"
    // entry appears for either.
    expect(f.seen).toEqual(['snack Usage: /btw <question> for 4000', 'ask why?']);
  });

  it('clears only after "Continue", and keeps the side questions when the reply says no', async () => {
    const no = fixture({ confirm: false });
    await runAgentCommand(no.screen, no.live, clear, '', 'Ada');
    expect(no.seen).toEqual(['ask Clear Ada? | Starts a new chat with the same agent. Its current context is discarded. | Cancel | Continue']);
    const yes = fixture({ answer: { message: 'Cleared' } });
    await runAgentCommand(yes.screen, yes.live, clear, '', 'Ada');
    // The first entry is the confirmation already checked above, so `slice(1)` leaves what
    // followed it. The side questions go only after the reply has arrived.
    expect(yes.seen.slice(1)).toEqual(['post clear ""', 'clear side questions', 'snack Cleared']);
    const refused = fixture({ answer: { ok: false, message: 'Busy' } });
    await runAgentCommand(refused.screen, refused.live, clear, '', 'Ada');
    expect(refused.seen.slice(1)).toEqual(['post clear ""', 'snack Busy']);
    const gone = fixture({ mounted: false });
    await runAgentCommand(gone.screen, gone.live, clear, '', 'Ada');
    // The user confirmed here, but the screen was gone by then, so the question is the only entry
    // and nothing is posted.
    expect(gone.seen).toHaveLength(1);
  });

  it('reports a failure by the command’s name; without a session it does nothing', async () => {
    const f = fixture({ answer: new Error('Agent is offline') });
    await runAgentCommand(f.screen, f.live, compactTool, 'x', 'Ada');
    // The route is derived from the name with a hyphen for the underscore, while the message keeps
    // the name as typed. The current snack is hidden before the failure is shown.
    expect(f.seen).toEqual(['post compact-tool "x"', 'hide', 'snack Couldn’t run /compact_tool: Agent is offline']);
    const none = fixture();
    await runAgentCommand(none.screen, null, compact, '', 'Ada');
    expect(none.seen).toEqual([]);
  });

  it('opens the model picker for the model action, and does nothing for a command without route', async () => {
    const f = fixture();
    await runAgentCommand(f.screen, f.live, model, '', 'Ada');
    await runAgentCommand(f.screen, f.live, deploy, '', 'Ada');
    // One entry for two runs: `model` opens the picker without posting, and `deploy` leaves no
    // trace.
    expect(f.seen).toEqual(['model picker']);
  });
});
