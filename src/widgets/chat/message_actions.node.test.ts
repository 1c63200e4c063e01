/*
 * Checks which rows the message menu offers and what each choice does, with plain objects and
 * mocks and nothing rendered. A message and its flags go through menuEntries to an ordered list of
 * rows; projectWorkFor works out two of those flags, canStartTask and canCreateIssue, from a
 * connection's capabilities. runMessageAction then takes an action name, with a value where one is
 * needed, and acts through a host whose callbacks the tests record. Small builders supply the
 * defaults, so a case states only what differs from a plain received text.
 */
import { describe, expect, it, vi } from 'vitest';
import { Attachment, Contact, Message, type MessageInit } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { menuEntries, openableLink, projectSourceConnection, projectWorkFor, runMessageAction, type MessageActionHost, type MessageMenuFlags } from './message_actions.ts';

const me = 'u-me';

/**
 * A read text from u-bob to the user. The overrides are spread last and so win: sender: me makes
 * it an own message, and text: '' leaves it without words.
 */
function message(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: 'm1', sender: 'u-bob', to: me, text: 'Hello', sentAt: '2026-12-26T10:00:00Z', read: true, ...over });
}

/**
 * Everything is off except imageEditAllowed, so the rows of a case with no flags of its own come
 * from the message alone. That one stays on so that "Image Edit" depends on the picture; the
 * incognito case turns it off to show the row go.
 */
function flags(over: Partial<MessageMenuFlags> = {}): MessageMenuFlags {
  return {
    mine: false,
    canDelete: false,
    canBurn: false,
    imageEditAllowed: true,
    canCreateIssue: false,
    canStartTask: false,
    canSpeak: false,
    speaking: false,
    canAskClaude: false,
    myReaction: null,
    selectedText: null,
    ...over,
  };
}

/**
 * The flags that go with sender: me. The flags builder never sees the message, so a case about an
 * own message has to set both the sender and these.
 */
const own = { mine: true, canDelete: true, canBurn: true };
const image = new Attachment({ name: 'cat.jpg', type: 'image', uri: '/uploads/cat.jpg', mimeType: 'image/jpeg' });
/**
 * It has no MIME type and an upper-case extension in its name. Its case expects "Image Edit" and
 * "Annotate and resend" to be missing, while "Copy image" stays as for any picture.
 */
const svg = new Attachment({ name: 'logo.SVG', type: 'image', uri: '/uploads/logo.svg' });
const file = new Attachment({ name: 'notes.pdf', type: 'file', uri: '/uploads/notes.pdf' });

describe('the menu rows of each kind of message', () => {
  // Each case gives the full list of labels in menu order. The failed sends differ in small ways:
  // with one post attempt behind it a text offers a retry but no burn; with deliveryRetryable
  // false and no attempts given, a text offers a burn but no retry, while a picture offers both.
  const cases: { name: string; m: Message; f: Partial<MessageMenuFlags>; rows: string[] }[] = [
    { name: 'a received text', m: message(), f: {}, rows: ['Reply', 'Copy', 'Select text', 'Pin message'] },
    { name: 'a received message with nothing in it', m: message({ text: '' }), f: {}, rows: ['Reply', 'Copy', 'Pin message'] },
    {
      name: 'an own delivered text',
      m: message({ sender: me, delivery: 'sent' }),
      f: own,
      rows: ['Reply', 'Edit message', 'Copy', 'Burn message', 'Select messages', 'Select text', 'Pin message'],
    },
    {
      name: 'an own failed text: retry first, no edit, no burn while unconfirmed',
      m: message({ sender: me, delivery: 'failed', deliveryPostAttempts: 1 }),
      f: own,
      rows: ['Retry sending', 'Reply', 'Copy', 'Select messages', 'Select text', 'Pin message'],
    },
    {
      name: 'an own failed text in a group the user is no longer in: nothing is sent there again, so no retry',
      m: message({ sender: me, to: 'group-1', delivery: 'failed', deliveryRetryable: false, deliveryError: 'Not found' }),
      f: { ...own, sendClosed: true },
      rows: ['Reply', 'Copy', 'Burn message', 'Select messages', 'Select text', 'Pin message'],
    },
    {
      name: 'an own sealed text restored without its words after a reload: nothing to send again, so no retry',
      m: message({ sender: me, text: '', secret: true, delivery: 'failed', deliveryRetryable: false, deliveryError: 'This message wasn’t sent before the app closed. Write it again to send it.' }),
      f: own,
      rows: ['Reply', 'Copy', 'Burn message', 'Select messages', 'Pin message'],
    },
    {
      name: 'an own picture whose send failed for good still offers a retry',
      m: message({ sender: me, text: '', attachment: image, delivery: 'failed', deliveryRetryable: false, deliveryError: 'Not found' }),
      f: own,
      rows: ['Retry sending', 'Reply', 'Image Edit', 'Copy image', 'Burn message', 'Select messages', 'Pin message', 'Save file…', 'Share file'],
    },
    {
      name: 'an own text still sending',
      m: message({ sender: me, delivery: 'sending' }),
      f: own,
      rows: ['Reply', 'Copy', 'Select messages', 'Select text', 'Pin message'],
    },
    {
      name: 'agent mail: mark unread, no pin, no burn, no select',
      m: message({ sender: 'agent:demo', agentMail: { id: 'x' } }),
      f: {},
      rows: ['Reply', 'Copy', 'Select text', 'Mark as unread'],
    },
    {
      name: 'another person’s picture',
      m: message({ text: '', attachment: image }),
      f: {},
      rows: ['Reply', 'Image Edit', 'Copy image', 'Pin message', 'Annotate and resend', 'Save file…', 'Share file'],
    },
    {
      name: 'another person’s picture in an incognito chat',
      m: message({ text: '', attachment: image }),
      f: { imageEditAllowed: false },
      rows: ['Reply', 'Copy image', 'Pin message', 'Annotate and resend', 'Save file…', 'Share file'],
    },
    { name: 'an SVG picture', m: message({ text: '', attachment: svg }), f: {}, rows: ['Reply', 'Copy image', 'Pin message', 'Save file…', 'Share file'] },
    { name: 'a file', m: message({ text: '', attachment: file }), f: {}, rows: ['Reply', 'Copy', 'Pin message', 'Save file…', 'Share file'] },
    {
      name: 'a text with a link, a reaction and a selection',
      m: message({ text: 'see https://a.example/x, then https://b.example', pinned: true }),
      f: { myReaction: '👍', selectedText: 'see' },
      rows: ['Remove reaction', 'Copy selection', 'Reply', 'Copy', 'Select text', 'Unpin message', 'Open link', 'Copy link'],
    },
    {
      name: 'an administrator on someone else’s message: select, but no burn',
      m: message(),
      f: { canDelete: true, canBurn: false },
      rows: ['Reply', 'Copy', 'Select messages', 'Select text', 'Pin message'],
    },
    {
      // The service has no such message: only what stays on the device, and Reply.
      name: 'an own call row, built here from the call list: no burn, select, pin or asking',
      m: message({ id: 'call-r1', sender: me, text: '', delivery: 'sent', call: CallRecord.fromJson({ room: 'r1', from: me, to: 'u-bob', status: 'missed' }) }),
      f: { ...own, canAskClaude: true },
      rows: ['Reply', 'Copy'],
    },
    {
      name: 'every optional entry that the flags turn on',
      m: message({ sender: me, delivery: 'sent' }),
      f: { ...own, canAskClaude: true, canStartTask: true, canCreateIssue: true, canSpeak: true, speaking: true },
      rows: ['Reply', 'Ask Claude', 'Edit message', 'Copy', 'Burn message', 'Select messages', 'Start a task', 'Create issue', 'Select text', 'Stop speaking', 'Pin message'],
    },
  ];
  it.each(cases)('$name', ({ m, f, rows }) => {
    // Comparing whole arrays makes an extra, missing or moved row fail the case, so a new menu
    // entry has to be added to the rows of each case that shows it.
    expect(menuEntries(m, flags(f), me).map((r) => r.label)).toEqual(rows);
  });

  // The selection "Hel" is only part of the text "Hello", so the value can only have come from the
  // flag and not from the message.
  it('carries the selected text as the copy-selection value, and the fire glyph for burning', () => {
    const rows = menuEntries(message({ sender: me, delivery: 'sent' }), flags({ ...own, selectedText: 'Hel' }), me);
    expect(rows.find((r) => r.id === 'copySelection')?.value).toBe('Hel');
    expect(rows.find((r) => r.id === 'burn')?.emoji).toBe('🔥');
  });

  // The first item of each row only completes the test's title. A null deliveryError has to give
  // the general sentence, so the retry row has a reason under it in both cases.
  it.each([
    ['the service\'s reason', 'Refused by test.', 'Refused by test.'],
    ['the general one without a reason', null, 'Send failed.'],
  ])('says under "Retry sending" why the message failed: %s', (_, deliveryError, detail) => {
    const rows = menuEntries(message({ sender: me, delivery: 'failed', deliveryError }), flags(own), me);
    expect(rows.find((r) => r.id === 'retry')?.detail).toBe(detail);
    // No other row may carry a detail, so the reason for the failure shows once in the menu.
    expect(rows.filter((r) => r.detail !== undefined).map((r) => r.id)).toEqual(['retry']);
  });
});

describe('project work', () => {
  const contact = new Contact({ id: 'agent-1', displayName: 'Droid', username: 'droid', kind: 'agent', status: 'online' });
  // Keyed by connection id, the form projectSourceConnection reads out of a message id. The two
  // entries are mirror images, one granting only tasks and the other only issues, so mixing up the
  // two permissions would fail.
  const caps = new Map([
    ['f-0123456789abcdef', { tasks: true, issues: { create: false } }],
    ['f-fedcba9876543210', { tasks: false, issues: { create: true } }],
  ]);
  // The first id names f-0123456789abcdef, whose entry has tasks on and issue creation off, hence
  // true and false. The third is well formed but its connection is not in the map, so it gets
  // neither. An id that names no connection gets both, although each entry grants just one.
  it.each([
    ['agent-mail:f-0123456789abcdef:42', { canStartTask: true, canCreateIssue: false }],
    ['agent-mail:f-fedcba9876543210:42', { canStartTask: false, canCreateIssue: true }],
    ['agent-mail:f-1111111111111111:42', { canStartTask: false, canCreateIssue: false }],
    ['plain-id', { canStartTask: true, canCreateIssue: true }],
  ])('a message %s', (id, want) => {
    expect(projectWorkFor(caps, contact, message({ id }))).toEqual(want);
  });
  // The id x names no connection, like plain-id above, which was granted both. The refusals here
  // therefore come from the secret flag, the expiry time and the blocked contact, not from the
  // capabilities.
  it('never for secret, expiring or blocked', () => {
    const none = { canStartTask: false, canCreateIssue: false };
    expect(projectWorkFor(caps, contact, message({ id: 'x', secret: true }))).toEqual(none);
    expect(projectWorkFor(caps, contact, message({ id: 'x', expiresAt: '2027-01-01T00:00:00Z' }))).toEqual(none);
    expect(projectWorkFor(caps, contact.copyWith({ blocked: true }), message({ id: 'x' }))).toEqual(none);
  });
  it('reads the connection from the id', () => {
    expect(projectSourceConnection('agent-mail:f-0123456789abcdef:9')).toBe('f-0123456789abcdef');
    // An agent-mail id with no connection part reads as 'legacy', which is distinct from the null
    // of an id without that prefix.
    expect(projectSourceConnection('agent-mail:9')).toBe('legacy');
    expect(projectSourceConnection('m9')).toBeNull();
  });
});

describe('running an action', () => {
  // Builds a host whose calls succeed, and returns the state mocks beside it so that a test can
  // inspect them. An override of state replaces h.state only: the state returned here is still the
  // default one, so such a test must not make its assertions on it.
  function host(over: Partial<MessageActionHost> = {}) {
    const state = {
      retry: vi.fn(async () => {}),
      react: vi.fn(async () => {}),
      removeReaction: vi.fn(async () => {}),
      togglePin: vi.fn(),
      setMarkedUnread: vi.fn(async () => {}),
      burnMessage: vi.fn(async () => {}),
    };
    const h: MessageActionHost = {
      state,
      writeText: vi.fn(async () => {}),
      copyAttachment: vi.fn(async () => {}),
      saveAttachment: vi.fn(async () => true),
      shareAttachment: vi.fn(async () => {}),
      openUrl: vi.fn(),
      showSelectableText: vi.fn(async () => {}),
      showSnack: vi.fn(),
      leave: vi.fn(),
      mounted: () => true,
      ...over,
    };
    return { h, state };
  }
  const contact = new Contact({ id: 'u-bob', displayName: 'Bob', username: 'bob', kind: 'human', status: 'online' });

  it('opens and copies only the first address, and opens only web and mail addresses', async () => {
    const { h } = host();
    const m = message({ text: 'one https://a.example/x. two https://b.example' });
    await runMessageAction(h, contact, m, { action: 'openLink' }, vi.fn());
    expect(h.openUrl).toHaveBeenCalledWith('https://a.example/x');
    await runMessageAction(h, contact, m, { action: 'copyLink' }, vi.fn());
    expect(h.writeText).toHaveBeenCalledWith('https://a.example/x');
    expect(h.showSnack).toHaveBeenCalledWith('Link copied', 4000);
    // Null means there is no address to open. Script and data addresses get it, while a mail
    // address comes back unchanged.
    expect(openableLink('javascript:alert(1)')).toBeNull();
    expect(openableLink('data:text/html,x')).toBeNull();
    expect(openableLink('mailto:a@b.example')).toBe('mailto:a@b.example');
  });

  it('copies plain text with mentions as names, and a file through the attachment copy', async () => {
    const { h } = host();
    // This state lists no agents, so the name comes from the link's own text. That text already
    // starts with @, and the copy must not double it.
    await runMessageAction(h, contact, message({ text: 'ask [@Rex](agent-rex1) now' }), { action: 'copy' }, vi.fn());
    expect(h.writeText).toHaveBeenCalledWith('ask @Rex now');
    await runMessageAction(h, contact, message({ text: '', attachment: file }), { action: 'copy' }, vi.fn());
    expect(h.copyAttachment).toHaveBeenCalled();
  });

  // A call row has no text: the clipboard gets its card's title, never an empty text.
  it.each([
    ['one’s own voice call', me, 'voice', 'Outgoing voice call'],
    ['a friend’s video call', 'u-bob', 'video', 'Incoming video call'],
  ])('copies %s by its title', async (_, sender, kind, copied) => {
    const { h, state } = host();
    // The default state names no user. The id is added to the very object that h.state holds, so
    // the action sees it without a new host being built.
    Object.assign(state, { userId: me });
    // The recipient is whichever side did not call, so the user is the caller in the first case
    // and the one called in the second. The status is missed in both, yet the copied title tells
    // only the direction and the kind.
    const call = CallRecord.fromJson({ room: 'r1', kind, from: sender, to: sender === me ? 'u-bob' : me, status: 'missed' });
    await runMessageAction(h, contact, message({ id: 'call-r1', sender, text: '', call }), { action: 'copy' }, vi.fn());
    expect(h.writeText).toHaveBeenCalledWith(copied);
  });

  // A known agent's current name wins over the link's text, so Ops becomes Night shift. A bare
  // handle is replaced without swallowing the full stop after it, and one that matches no agent
  // stays as written. For an unknown link the bold marks around the name are dropped.
  it.each([
    ['a linked mention by the known agent’s name', 'ask [Ops](droid-ff00) now', 'ask @Night shift now'],
    ['a bare handle of a known agent', 'see droid-0a1b2c3d.', 'see @Night shift.'],
    ['a bare handle of no known agent stays', 'see droid-99999999', 'see droid-99999999'],
    ['an unknown link keeps its own name', 'ask [**Rex**](agent-rex1)', 'ask @Rex'],
  ])('copies with the app’s agents: %s', async (_what, text, copied) => {
    const agent = new Contact({ id: 'agent:droid-ff00', displayName: 'Night shift', username: 'n', kind: 'agent', status: 'idle', agentHandle: 'droid-ff00' });
    const other = new Contact({ id: 'agent:droid-0a1b2c3d', displayName: 'Night shift', username: 'n2', kind: 'agent', status: 'idle', agentHandle: 'droid-0a1b2c3d' });
    const { h, state } = host();
    // One agent is found only in agentContacts and the other only in contacts, so both lists have
    // to be searched. The spread keeps the same writeText mock, which is why the assertion can
    // still read it from h.
    const withAgents: MessageActionHost = { ...h, state: { ...state, agentContacts: [agent], contacts: [contact, other] } };
    await runMessageAction(withAgents, contact, message({ text }), { action: 'copy' }, vi.fn());
    expect(h.writeText).toHaveBeenCalledWith(copied);
  });

  it('reports failures with the action’s sentence and changes nothing else', async () => {
    const onError = vi.fn();
    const boom = new Error('no');
    // The calls this test reaches reject with the same error, so the reports can differ only by
    // the action's own sentence. The state mocks that still resolve are not used here.
    const { h } = host({
      state: {
        retry: vi.fn(async () => {}),
        react: vi.fn(async () => Promise.reject(boom)),
        removeReaction: vi.fn(async () => Promise.reject(boom)),
        togglePin: vi.fn(),
        setMarkedUnread: vi.fn(async () => {}),
        burnMessage: vi.fn(async () => Promise.reject(boom)),
      },
      writeText: vi.fn(async () => Promise.reject(boom)),
      saveAttachment: vi.fn(async () => Promise.reject(boom)),
      shareAttachment: vi.fn(async () => Promise.reject(boom)),
    });
    const m = message({ attachment: null });
    // Each call is awaited without a catch, so a rejection that got past runMessageAction would
    // fail the test: errors must reach onError instead. The value matters to the reaction, as
    // adding one without a value does nothing.
    for (const action of ['react', 'removeReaction', 'copy', 'burn']) await runMessageAction(h, contact, m, { action, value: '👍' }, onError);
    // Saving and sharing need a file to get as far as the rejecting calls; without an attachment,
    // share returns before it calls the host.
    const withFile = message({ attachment: file });
    for (const action of ['save', 'share']) await runMessageAction(h, contact, withFile, { action }, onError);
    // The sentences stand in the order of the six calls above, so this also proves that each
    // failure is reported exactly once.
    expect(onError.mock.calls.map((c) => c[0])).toEqual([
      'Couldn’t add reaction',
      'Couldn’t remove reaction',
      'Couldn’t copy message',
      'Couldn’t burn message',
      'Couldn’t save attachment',
      'Couldn’t share attachment',
    ]);
  });

  it('marks agent mail unread and leaves; saves with the name; attachment actions need an attachment', async () => {
    const { h, state } = host();
    await runMessageAction(h, contact, message(), { action: 'markUnread' }, vi.fn());
    // The mark is set on the contact, not on the single message, and the chat is left as well.
    expect(state.setMarkedUnread).toHaveBeenCalledWith(contact, true);
    expect(h.leave).toHaveBeenCalled();
    await runMessageAction(h, contact, message({ attachment: file }), { action: 'save' }, vi.fn());
    expect(h.showSnack).toHaveBeenCalledWith('notes.pdf saved');
    // The same host has just saved a file but has shared nothing, so a share call recorded here
    // could only come from this message without an attachment.
    await runMessageAction(h, contact, message(), { action: 'share' }, vi.fn());
    expect(h.shareAttachment).not.toHaveBeenCalled();
    await runMessageAction(h, contact, message(), { action: 'react' }, vi.fn());
    expect(state.react).not.toHaveBeenCalled();
    // There is nothing to assert: the test passes as long as an unknown action resolves and does
    // not throw.
    await runMessageAction(h, contact, message(), { action: 'unknown' }, vi.fn());
  });
});
