/*
 * Checks the pure rules behind the agent inbox without drawing anything: row order, headline and
 * preview text, what counts as unread, search ranking, and the colour of a read preview. Rows go
 * in as plain objects, while contacts and messages are built by two small factories through the
 * models' own `fromJson`. Times are fixed strings and search is handed its `now`, so results do
 * not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../../look.ts';
import { contrastRatio, parseCssColor } from '../../widgets/message/bubble_rules.ts';
import { Contact, Message } from '../../models.ts';
import type { InboxOrder } from '../../state/chat_list/list_settings.ts';
import {
  FAILED_TURN,
  inboxHitText,
  inboxPreview,
  inboxSearchText,
  readPreviewColor,
  inboxRowHeadline,
  inboxRowsMissingFromChats,
  inboxRowsReadHere,
  inboxUnreadCount,
  inboxUnreadRows,
  isFailureNotice,
  orderedInboxRows,
  searchInbox,
  type InboxRow,
} from './inbox_rows.ts';

/**
 * The id doubles as display name and username, and the handle is the id without `agent:`, so a
 * search word put in the id is found in each of them. `extra` is spread last and can replace any
 * key.
 */
const agent = (id: string, extra: Record<string, unknown> = {}): Contact => Contact.fromJson({ id, kind: 'agent', displayName: id, username: id, agentHandle: id.replace('agent:', ''), ...extra });
const msg = (json: Record<string, unknown>): Message => Message.fromJson({ sender: 'agent:a', to: 'me', text: '', sentAt: '2026-01-01T00:00:00Z', ...json });

describe('orderedInboxRows', () => {
  // Git and activity times run in opposite directions for a and b, so an order that read the wrong
  // field would give a different list. `agent:d` has neither, and both then count as 0.
  const contacts: Record<string, Contact> = {
    'agent:a': agent('agent:a', { agentGitAt: '2026-01-01T03:00:00Z', agentActiveAt: '2026-01-01T01:00:00Z' }),
    'agent:b': agent('agent:b', { agentGitAt: '2026-01-01T01:00:00Z', agentActiveAt: '2026-01-01T03:00:00Z' }),
    'agent:c': agent('agent:c', { agentGitAt: '2026-01-01T02:00:00Z', agentActiveAt: '2026-01-01T02:00:00Z' }),
    'agent:d': agent('agent:d'),
  };
  // b and c share 04:00 and c comes first here, so a stable sort alone would keep c ahead; the id
  // tie-break puts b first. a has no `sentAt`, which becomes 0 and sorts behind the dated rows.
  const rows: InboxRow[] = [
    { contactId: 'agent:d', sentAt: '2026-01-01T05:00:00Z' },
    { contactId: 'agent:c', sentAt: '2026-01-01T04:00:00Z' },
    { contactId: 'agent:b', sentAt: '2026-01-01T04:00:00Z' },
    { contactId: 'agent:a' },
  ];
  // Rank 0 is the best rank, not a missing one. This lookup and the sort both use `??`, which
  // keeps 0; with `||` c would count as unranked.
  const ranks: Record<string, number> = { 'agent:c': 0, 'agent:a': 1 };
  const working = new Set(['agent:a', 'agent:c']);
  const order = (o: InboxOrder) =>
    orderedInboxRows(
      rows,
      (r) => contacts[String(r.contactId)],
      o,
      (r) => ranks[String(r.contactId)] ?? null,
      (r) => working.has(String(r.contactId)),
    ).map((r) => r.contactId);

  // Under `working`, c leads a because a has no message time; then d (05:00) goes before b
  // (04:00). Under `git`, d is last although its message is the newest, since message time only
  // settles equal keys.
  it.each<[InboxOrder, string[]]>([
    // Latest message alone; equal times by contact id; no time last.
    ['received', ['agent:d', 'agent:b', 'agent:c', 'agent:a']],
    // Working first, then by message time.
    ['working', ['agent:c', 'agent:a', 'agent:d', 'agent:b']],
    // Placeholder-like contacts without times sort last.
    ['activated', ['agent:b', 'agent:c', 'agent:a', 'agent:d']],
    ['git', ['agent:a', 'agent:c', 'agent:b', 'agent:d']],
    // Ranked rows first; unranked keep their message-time order after them.
    ['busiest', ['agent:c', 'agent:a', 'agent:d', 'agent:b']],
  ])('%s', (o, expected) => {
    expect(order(o)).toEqual(expected);
  });

  it('leaves the input alone and resolves each contact once', () => {
    const copy = [...rows];
    let lookups = 0;
    // The comma expression counts the call, then yields the contact. Four rows must mean four
    // lookups; looking contacts up inside the comparison would take more.
    orderedInboxRows(rows, (r) => (lookups++, contacts[String(r.contactId)]), 'git', () => null, () => false);
    expect(rows).toEqual(copy);
    expect(lookups).toBe(rows.length);
  });
});

describe('headline and preview', () => {
  // A blank tldr falls through to the title, which is dropped when it only repeats the start of
  // the summary. `Deploy status…` becomes `deploy status`, the summary becomes `deploy status all
  // green`, and so the headline is empty.
  it.each<[InboxRow, string]>([
    [{ tldr: '  Fixed the build ', title: 'Other' }, 'Fixed the build'],
    [{ tldr: '   ', title: 'RE: your question', summary: 'x' }, ''],
    [{ title: 're: thing' }, ''],
    [{ title: 'Deploy status…', summary: 'deploy, STATUS: all green' }, ''],
    [{ title: 'Deploy status...', summary: 'Deploy status is fine' }, ''],
    [{ title: '  Migration plan  ', summary: 'We should start with the users table' }, 'Migration plan'],
    [{ title: '', summary: 'x' }, ''],
    [{}, ''],
  ])('headline of %j is %j', (row, expected) => {
    expect(inboxRowHeadline(row)).toBe(expected);
  });

  // `resolved` is tested first and empties the row even if its turn failed. A failure seen in
  // either text drops the headline too. The HTTP pattern needs three digits, a colon and then `{`
  // or `<`, so `HTTP 404 page` stays ordinary text. The last case holds invisible direction
  // controls, which are removed while the rest is kept.
  it.each<[string, string, string[], boolean, { headline: string; preview: string }]>([
    ['H', 'P', ['resolved', 'turn-failed'], false, { headline: '', preview: '' }],
    ['H', 'P', ['turn-failed'], false, { headline: '', preview: FAILED_TURN }],
    ['H', 'P', ['turn-failed'], true, { headline: '', preview: '' }],
    ['H', 'HTTP 502: <html><body>Bad gateway', [], false, { headline: '', preview: FAILED_TURN }],
    ['H', 'http 500:{"error":1}', [], true, { headline: '', preview: '' }],
    ['Turn failed after 3 tries', 'P', [], false, { headline: '', preview: FAILED_TURN }],
    ['H', 'The HTTP 404 page is gone', [], false, { headline: 'H', preview: 'The HTTP 404 page is gone' }],
    ['Fix \u202Egnp.exe', 'see \u2066/tmp\u2069 \u202Dnow', [], false, { headline: 'Fix gnp.exe', preview: 'see /tmp now' }],
  ])('preview (%j, %j, %j, working %s)', (h, p, tags, working, expected) => {
    expect(inboxPreview(h, p, tags, working)).toEqual(expected);
  });

  it('recognises failure notices', () => {
    expect(isFailureNotice('  Error: turn failed: boom')).toBe(true);
    expect(isFailureNotice('<!doctype html><HTML>')).toBe(true);
    expect(isFailureNotice('All good')).toBe(false);
  });
});

describe('read here and missing rows', () => {
  it('shows a row read when its latest message is read here, matching the id whole', () => {
    const rows: InboxRow[] = [
      { contactId: 'agent:a', messageId: 'm-1', unreadCount: 3 },
      { contactId: 'agent:b', messageId: 12, unreadCount: 2 },
      { contactId: 'agent:c', messageId: '7', unreadCount: 1 },
    ];
    // A local id may be the row's id itself (`m-1`) or carry it as the part after a colon, so
    // `agent-mail:f-1:7` answers to the row's `7`.
    const local = [msg({ id: 'm-1', read: true }), msg({ id: 'agent-mail:f-1:123', read: true }), msg({ id: 'agent-mail:f-1:7', read: true })];
    const out = inboxRowsReadHere(rows, local);
    expect(out.map((r) => r.unreadCount)).toEqual([0, 2, 0]);
    // The service's maps are left as they were; rows that do not change are the same maps.
    expect(rows[0].unreadCount).toBe(3);
    expect(out[1]).toBe(rows[1]);
    // "12" is not "…:123": that row's latest message is missing here.
    expect(inboxRowsMissingFromChats([rows[1]], local)).toBe(true);
    expect(inboxRowsMissingFromChats([rows[0], rows[2], { contactId: 'x' }], local)).toBe(false);
  });

  it('counts unread rows and hand marks', () => {
    const rows: InboxRow[] = [
      { contactId: 'agent:a', unreadCount: 3 },
      { contactId: 'agent:b', unreadCount: 0 },
      { contactId: 'agent:c', unreadCount: 2.7 },
      { contactId: 'agent:d', unreadCount: 'x' },
    ];
    const marked = new Set(['agent:b', 'agent:a']);
    expect(inboxUnreadRows(rows, marked).map((r) => r.contactId)).toEqual(['agent:a', 'agent:b', 'agent:c']);
    // a counts 3 and gets nothing extra for its mark, b counts 1 for its mark alone, 2.7 counts as
    // 2, and the text `x` adds nothing.
    expect(inboxUnreadCount(rows, marked)).toBe(3 + 1 + 2);
  });
});

describe('searchInbox', () => {
  const now = Date.parse('2026-01-01T12:00:00Z');
  const byId = (id: string) => agent(id);

  it('ranks by match score plus recency, finds own messages under their recipient, and caps each list at 60', () => {
    expect(searchInbox([agent('agent:a')], byId, [], '   ', 'me', now)).toEqual({ agents: [], messages: [] });
    // Seven hours before `now`: log2(1 + 7) / 3 = 1. An exact match scores 0, so that is the whole
    // rank. The message below is one hour old and gets log2(2) / 3 = 1/3; lower ranks come first.
    const seven = msg({ id: 'x', text: 'the deploy went fine', sentAt: '2026-01-01T05:00:00Z' });
    const mine = msg({ id: 'y', sender: 'me', to: 'agent:b', text: 'please deploy', sentAt: '2026-01-01T11:00:00Z' });
    // Sent by the user to nobody, so there is no other side to list it under and it is skipped
    // before scoring.
    const none = msg({ id: 'z', sender: 'me', to: null, text: 'deploy' });
    const r = searchInbox([agent('agent:deployer')], byId, [seven, mine, none], 'deploy', 'me', now);
    expect(r.agents).toHaveLength(1);
    // Match score 0 plus a flat 4 for an agent without known times. Recency reaches 4 at 4095
    // hours, so it ranks like an exact match last active about 170 days ago.
    expect(r.agents[0].rank).toBe(4);
    expect(r.messages.map((h) => [h.message.id, h.contact.id, h.rank])).toEqual([
      ['y', 'agent:b', 1 / 3],
      ['x', 'agent:a', 1],
    ]);
    const many = Array.from({ length: 61 }, (_, i) => msg({ id: `m${i}`, text: 'report ' + i }));
    const agents = Array.from({ length: 61 }, (_, i) => agent(`agent:report${i}`));
    const big = searchInbox(agents, byId, many, 'report', 'me', now);
    expect(big.messages).toHaveLength(60);
    expect(big.agents).toHaveLength(60);
  });

  it('matches mail titles, summaries and attachment names, with small typos', () => {
    // `report` occurs only in the file name. `numbres` is no substring of anything here, so it has
    // to pass the fuzzy word match against the summary.
    const m = msg({ id: 'q', text: 'done', agentMail: { title: 'Quarterly', summary: 'numbers are in' }, attachment: { uri: '/u/1', name: 'Quarterly report.pdf', kind: 'file' } });
    expect(searchInbox([], byId, [m], 'report', 'me', now).messages).toHaveLength(1);
    expect(searchInbox([], byId, [m], 'numbres', 'me', now).messages).toHaveLength(1);
    expect(searchInbox([], byId, [m], 'zebra', 'me', now).messages).toHaveLength(0);
  });
});

describe('what a message hit shows', () => {
  // For the summary that was cut short, whitespace is collapsed on both sides and the `…` removed;
  // `Step one. Step two` is then the start of the text, so it is dropped. Parts that are missing
  // or empty add no separator.
  it.each<[string, Record<string, unknown>, string]>([
    ['a summary equal to the text is left out', { text: 'Tests are green on CI too.', agentMail: { title: 'Demo reply', summary: 'Tests are green on CI too.' } }, 'Tests are green on CI too. · Demo reply'],
    ['so is one that is the text on one line, or its start cut short', { text: 'Step one.\n\nStep   two is longer.', agentMail: { summary: 'Step one. Step two…' } }, 'Step one. Step two is longer.'],
    ['a summary that says something else stays', { text: 'done', agentMail: { title: 'Quarterly', summary: 'numbers are in' } }, 'done · Quarterly · numbers are in'],
    ['a mail with no text shows its summary', { text: '', agentMail: { summary: 'only a summary' } }, 'only a summary'],
    ['Markdown reads as plain text', { text: 'This is the **local demo agent**:\n\n- watch it stream', attachment: { uri: '/u/1', name: 'log_file.txt', kind: 'file' } }, 'This is the local demo agent: watch it stream · log_file.txt'],
  ])('%s', (_name, json, shown) => {
    expect(inboxHitText(msg({ id: 'h', ...json }))).toBe(shown);
  });

  it('leaves the text searched as it was: text, title, summary and file name', () => {
    const m = msg({ id: 'h', text: 'Tests are green.', agentMail: { title: 'Demo reply', summary: 'Tests are green.' } });
    expect(inboxSearchText(m)).toBe('Tests are green. · Demo reply · Tests are green.');
  });
});

describe('the read preview colour', () => {
  it.each([
    ['light text on white', 'rgba(0, 0, 0, 0.6)', '#ffffff'],
    ['a grey already at the limit', '#767676', '#ffffff'],
    ['light text on a dark page', 'rgba(255, 255, 255, 0.7)', '#121212'],
  ])('%s: dimmer than the unread preview, still readable', (_name, dim, page) => {
    const bg = parseCssColor(page)!;
    const read = parseCssColor(readPreviewColor(dim, page))!;
    const unread = parseCssColor(dim)!;
    // The preview colour may be see-through, so it is laid over the page before its contrast is
    // measured: each channel times alpha, plus the page's times the rest. Black at 0.6 on white
    // gives 0.4 of white.
    const solid = new Color(unread.red * unread.alpha + bg.red * (1 - unread.alpha), unread.green * unread.alpha + bg.green * (1 - unread.alpha), unread.blue * unread.alpha + bg.blue * (1 - unread.alpha), 1);
    expect(contrastRatio(bg, read)).toBeGreaterThanOrEqual(4.5);
    // Equality is allowed because `#767676` on white already stands at about 4.54, with next to no
    // room above 4.5 to dim further.
    expect(contrastRatio(bg, read)).toBeLessThanOrEqual(contrastRatio(bg, solid));
  });
});
