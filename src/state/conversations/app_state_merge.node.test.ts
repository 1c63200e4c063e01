/*
 * Tests how a service snapshot is folded into the message lists held on the device, and how a
 * single row is put into such a list. Most tests build a signed-in state, fill a ledger by hand,
 * run a merge or a replace on it, then check the rows, their order and the revision counters.
 * Small builders make service rows and device rows, and the difference matters because a service
 * row remembers the map it was read from. A random comparison checks the replace against a plain
 * list scan, and the last tests let realtime changes land between the slices of a paused merge.
 */
import { describe, expect, it } from 'vitest';
import { Message, _wireMessage, type JsonMap } from '../../models.ts';
import { makeKit } from '../core/app_state_fixtures.node.ts';
import type { AppState } from '../core/app_state.ts';
import {
  _keepLocalIdentity,
  _mergeLocalMessages,
  _mergeLocalMessagesInSlices,
  _replace,
  _sameMessages,
  _sentAt,
  _unchangedRow,
  mergeNeighbours,
  noKeyText,
} from './app_state_merge.ts';
import { persistSettings } from '../sync/app_state_cache_write.ts';
import { _stillOpening } from './merge_neighbours.ts';
import { secretNotSentError } from './cached_rows.ts';

const me = 'me';
/**
 * Row times and the fake clock count from this same instant, so "expired" and "older than" are
 * exact in the cases and do not depend on the day the tests run.
 */
const t0 = Date.UTC(2026, 0, 1); // the kit's FakeClock starts here
/**
 * Negative seconds lie in the past: at(-60) gives 2025-12-31T23:59:00.000Z, a minute before the
 * clock starts.
 */
const at = (secondsFromStart: number) => new Date(t0 + secondsFromStart * 1000).toISOString();

/**
 * Each call builds a new kit, so ledgers, tombstones, timers and the clock never leak from one
 * test into the next. The user id must be set because it decides which rows count as the user's
 * own.
 */
function signedIn(): { s: AppState; kit: ReturnType<typeof makeKit> } {
  const kit = makeKit();
  kit.state.token = 'tok';
  kit.state.userId = me;
  return { s: kit.state, kit };
}

/** A service row as a sync reply carries it (with its wire map remembered). */
function wire(map: JsonMap): Message {
  // The spread comes last, so a case names just the fields it is about. Without overrides the row
  // is an unread incoming one from ann, a minute old, at revision 0.
  return _wireMessage({ sender: 'ann', to: me, text: 'hi', sentAt: at(-60), read: false, revision: 0, ...map });
}

/** A row as it lives on this device. */
function row(init: Partial<ConstructorParameters<typeof Message>[0]> & { id: string }): Message {
  // Built through the constructor, so it has no wire map. A test that needs the quick
  // unchanged-row path has to get its local row from a merge of wire rows instead.
  return new Message({ sender: 'ann', to: me, text: 'hi', sentAt: at(-60), read: false, ...init });
}

/** Runs one people merge with the defaults of a sync that started now. */
function mergePeople(s: AppState, incoming: Message[], opts: { confirmed?: string[]; counter?: number; tails?: Message[]; syncStart?: number } = {}) {
  // The defaults describe a sync that begins at the clock's present moment with no send confirmed
  // before it. The ledger array itself is handed over, so the tests read the result from
  // s.messages afterwards.
  _mergeLocalMessages(
    s,
    incoming,
    s.messages,
    new Set(opts.confirmed ?? []),
    opts.syncStart ?? s.clock.now(),
    opts.counter ?? s.reactionSeq,
    opts.tails ?? [],
  );
}

/**
 * Keeps list order, so comparing with it checks where a row landed as well as whether it is there.
 */
const ids = (list: readonly Message[]) => list.map((m) => m.id);

describe('merge of a snapshot into the people list', () => {
  // Each case: the local rows, the snapshot rows, state tweaks, and what must hold after.
  const cases: {
    name: string;
    local: () => Message[];
    incoming: () => Message[];
    setup?: (s: AppState) => void;
    /**
     * `before` holds the row objects from ahead of the merge, so a check can use toBe to prove
     * that a row was kept and not rebuilt with equal content.
     */
    check: (s: AppState, before: Message[]) => void;
  }[] = [
    {
      name: 'a local row with a higher revision survives unchanged',
      local: () => [row({ id: 'm1', text: 'edited here', revision: 3 })],
      incoming: () => [wire({ id: 'm1', text: 'old', revision: 2 })],
      // Revision 3 here beats revision 2 in the snapshot, so the very same object must remain, not
      // a copy with the same text.
      check: (s, before) => expect(s.messages[0]).toBe(before[0]),
    },
    {
      name: 'an own failed row absent from the snapshot stays',
      local: () => [row({ id: 'c1', clientId: 'c1', sender: me, to: 'ann', delivery: 'failed', deliveryError: 'offline' })],
      incoming: () => [wire({ id: 'm2' })],
      // The expected order shows the rule for survivors: snapshot rows come first, and local rows
      // the snapshot lacks follow them.
      check: (s) => expect(ids(s.messages)).toEqual(['m2', 'c1']),
    },
    {
      name: 'own sending and queued rows and rows awaiting sync stay',
      local: () => [
        row({ id: 'c1', clientId: 'c1', sender: me, delivery: 'sending' }),
        row({ id: 'c2', clientId: 'c2', sender: me, delivery: 'queued' }),
        row({ id: 'c3', clientId: 'c3', sender: me, delivery: 'sent', awaitingSync: true }),
      ],
      incoming: () => [],
      // The snapshot is empty, so nothing but their own delivery state keeps these rows. c3 is
      // already sent and stays just because it still awaits sync.
      check: (s) => expect(ids(s.messages)).toEqual(['c1', 'c2', 'c3']),
    },
    {
      name: 'an expired row in the snapshot never comes back',
      local: () => [],
      // Against the clock's start, the first row ran out one second ago and the second has a
      // minute left, so one merge shows both sides of the limit.
      incoming: () => [wire({ id: 'gone', secret: true, expiresAt: at(-1) }), wire({ id: 'live', expiresAt: at(60) })],
      check: (s) => expect(ids(s.messages)).toEqual(['live']),
    },
    {
      name: 'a deleted (tombstoned) id never comes back, even with a local copy',
      local: () => [row({ id: 'del', read: true })],
      incoming: () => [wire({ id: 'del' }), wire({ id: 'ok' })],
      // The tombstone has to win twice here: over the snapshot's copy and over the local copy,
      // which would otherwise match it.
      setup: (s) => s.deletedMessageIds.add('del'),
      check: (s) => expect(ids(s.messages)).toEqual(['ok']),
    },
    {
      name: 'a read incoming row absent from the snapshot and not otherwise kept disappears',
      local: () => [row({ id: 'old', read: true })],
      incoming: () => [wire({ id: 'new' })],
      check: (s) => expect(ids(s.messages)).toEqual(['new']),
    },
    {
      name: 'pinned, burning and newly arrived rows stay; an arrival before the sync does not',
      local: () => [
        row({ id: 'pin', read: true, pinned: true }),
        row({ id: 'burn', read: true }),
        row({ id: 'fresh', read: true }),
        row({ id: 'stale', read: true }),
      ],
      incoming: () => [],
      // All four rows are read and missing from the snapshot, so only the pin and the marks set
      // here can save them. The sync start defaults to the clock's now: an arrival 5 ms after it
      // is kept, one 5 ms before it goes, since the snapshot should already have carried it.
      setup: (s) => {
        s.burningMessages.set('burn', 7);
        s.realtimeArrivals.set('fresh', s.clock.now() + 5);
        s.realtimeArrivals.set('stale', s.clock.now() - 5);
      },
      check: (s) => expect(ids(s.messages)).toEqual(['pin', 'burn', 'fresh']),
    },
    {
      name: 'the server copy of an own row keeps the local identity and stays awaiting sync until confirmed',
      local: () => [
        row({
          id: 'c1',
          clientId: 'c1',
          sender: me,
          to: 'ann',
          delivery: 'sent',
          awaitingSync: true,
          albumId: 'alb',
          localAttachmentUri: 'file:///pic.jpg',
          localSentAt: at(-5),
        }),
      ],
      // The ids differ (c1 and s1), so the shared client id is what pairs the two rows.
      incoming: () => [wire({ id: 's1', clientId: 'c1', sender: me, to: 'ann', sentAt: at(-4) })],
      check: (s) => {
        const m = s.messages[0];
        // The service's id replaces the local one, while the fields that only this device knows
        // survive. The local send time stays at(-5) although the service dates the row at(-4).
        expect([m.id, m.clientId, m.albumId, m.localAttachmentUri, m.localSentAt]).toEqual(['s1', 'c1', 'alb', 'file:///pic.jpg', at(-5)]);
        expect(m.delivery).toBe('sent');
        expect(m.awaitingSync).toBe(true); // the send was confirmed after this sync began
        expect(s.messages).toHaveLength(1);
      },
    },
    {
      name: 'a pin set on this device wins over the service’s copy',
      local: () => [row({ id: 'm1', pinned: true, revision: 1 })],
      // Both rows are at revision 1, which shows that an equal revision still lets the service's
      // text in; only a higher local one holds it off.
      incoming: () => [wire({ id: 'm1', revision: 1, text: 'changed' })],
      check: (s) => {
        expect(s.messages[0].text).toBe('changed');
        expect(s.messages[0].pinned).toBe(true);
      },
    },
    {
      name: 'a secret row opened here keeps its readable text when the sealed text comes again',
      local: () => [row({ id: 'x1', secret: true, text: 'the plain words', revision: 0 })],
      incoming: () => [wire({ id: 'x1', secret: true, text: 'inc2:sealed', revision: 1 })],
      // The two fields come from different sides: the revision moves on to the service's 1, but
      // the sealed text must not overwrite words that were already opened.
      check: (s) => {
        expect(s.messages[0].text).toBe('the plain words');
        expect(s.messages[0].revision).toBe(1);
      },
    },
    {
      name: 'a row the service lists in the snapshot and again in the tails appears once',
      local: () => [],
      // The second copy of m1 is supplied by the loop below, which looks for the word "tails" in
      // the case name.
      incoming: () => [wire({ id: 'm1' })],
      check: (s) => expect(ids(s.messages)).toEqual(['m1']),
    },
    {
      name: 'older rows of a paged conversation stay when the snapshot was cut short, and are marked paged',
      local: () => [row({ id: 'p-old', read: true, sentAt: at(-500) }), row({ id: 'q-old', sender: 'bob', read: true, sentAt: at(-500) })],
      // Both local rows are older than the snapshot's only row (-500 against -100 seconds). Ann's
      // conversation is marked as paged and bob's is not, so only ann's old row may stay.
      incoming: () => [wire({ id: 'new', sentAt: at(-100) })],
      setup: (s) => {
        s.historyTruncated = true;
        s.pagedContacts.add('ann');
      },
      check: (s) => {
        expect(ids(s.messages)).toEqual(['new', 'p-old']);
        // The mark matters later: evictHistory removes rows by this set, so a kept old row without
        // it would never be dropped again.
        expect(s.pagedRowIds.has('p-old')).toBe(true);
      },
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const { s } = signedIn();
      s.messages.push(...c.local());
      c.setup?.(s);
      // Copies the array but not the rows, so the list may change under the merge while object
      // identity can still be compared.
      const before = [...s.messages];
      const incoming = c.incoming();
      // Tails are passed only when the case name contains "tails". Renaming that case without the
      // word would quietly stop it from testing duplicates.
      mergePeople(s, incoming, { tails: c.name.includes('tails') ? [wire({ id: 'm1' })] : [] });
      c.check(s, before);
    });
  }

  it('clears awaiting sync once the sync began after the send was confirmed', () => {
    const { s } = signedIn();
    s.messages.push(row({ id: 'c1', clientId: 'c1', sender: me, delivery: 'sent', awaitingSync: true }));
    // The confirmed set holds the client id, not the service's s1. The table's case with the same
    // kind of row and an empty set expects the flag to stay true.
    mergePeople(s, [wire({ id: 's1', clientId: 'c1', sender: me })], { confirmed: ['c1'] });
    expect(s.messages[0].awaitingSync).toBe(false);
  });

  it('identical rows keep their objects; an identical snapshot changes nothing and raises no counter', () => {
    const { s } = signedIn();
    // A function, so that each merge gets newly built rows. If the same objects were passed twice,
    // the identity checks below would prove nothing.
    const reply = () => [wire({ id: 'a', text: 'one' }), wire({ id: 'b', text: 'two', reactions: ['👍'], reactionByUser: { ann: '👍' } })];
    mergePeople(s, reply());
    const first = [...s.messages];
    const list = s.messages;
    const revision = s.peopleLedgerRevision;
    mergePeople(s, reply());
    expect(s.messages).toBe(list);
    expect(s.messages[0]).toBe(first[0]);
    expect(s.messages[1]).toBe(first[1]);
    // Views redraw when this number moves, so an identical snapshot must not raise it.
    expect(s.peopleLedgerRevision).toBe(revision);
    // A changed row is rebuilt, its unchanged neighbour keeps its object.
    mergePeople(s, [wire({ id: 'a', text: 'one' }), wire({ id: 'b', text: 'two!', revision: 1 })]);
    expect(s.messages[0]).toBe(first[0]);
    expect(s.messages[1]).not.toBe(first[1]);
    expect(s.peopleLedgerRevision).toBe(revision + 1);
  });

  it('a row restored from the cache is rebuilt once, then kept', () => {
    const { s } = signedIn();
    s.messages.push(Message.fromJson({ id: 'a', sender: 'ann', text: 'one', sentAt: at(-60), read: false, delivery: 'sent', to: me }));
    const revision = s.peopleLedgerRevision;
    mergePeople(s, [wire({ id: 'a', text: 'one' })]);
    // Same content: the list is left untouched although the row was rebuilt.
    expect(s.peopleLedgerRevision).toBe(revision);
  });

  it('ends with the expiry prune (a row expiring later arms the timer)', () => {
    const { s } = signedIn();
    // The row has 30 seconds left at merge time: too early to prune it, so a timer has to be
    // waiting for it afterwards.
    mergePeople(s, [wire({ id: 'x', secret: true, expiresAt: at(30) })]);
    expect(s.expiryTimer).not.toBeNull();
  });
});

describe('reactions during a sync', () => {
  it('a reaction still pending when the snapshot arrives survives it', () => {
    const { s } = signedIn();
    s.messages.push(row({ id: 'm1', reactions: ['🎉'], reactionByUser: { [me]: '🎉' } }));
    // The pending entry is what protects the emoji. The snapshot below has no reactions at all and
    // would otherwise wipe it.
    s.pendingReactions.set('m1', { wanted: '🎉', before: null });
    mergePeople(s, [wire({ id: 'm1', reactions: [], reactionByUser: {} })]);
    expect(s.messages[0].reactions).toEqual(['🎉']);
    expect(s.messages[0].reactionByUser).toEqual({ [me]: '🎉' });
  });

  it('a reaction settled after the sync began survives; one settled before yields to the service', () => {
    const { s } = signedIn();
    // The sync began at counter 4. The edit numbered 5 came after that and is kept; the edit
    // numbered 3 came before it, so the service's answer counts and also replaces the remembered
    // own reaction.
    const counterAtStart = 4;
    s.messages.push(row({ id: 'late' }), row({ id: 'early' }));
    s.myReactions['late'] = '❤️';
    s.reactionEdits.set('late', 5);
    s.myReactions['early'] = '❤️';
    s.reactionEdits.set('early', 3);
    mergePeople(
      s,
      [wire({ id: 'late', reactions: [] }), wire({ id: 'early', reactions: ['👍'], reactionByUser: { [me]: '👍' } })],
      { counter: counterAtStart },
    );
    expect(s.messages[0].reactions).toEqual(['❤️']);
    expect(s.messages[1].reactions).toEqual(['👍']);
    expect(s.myReactions['early']).toBe('👍');
  });

  it('the newer reaction state of a local row wins over an older one in the snapshot', () => {
    const { s } = signedIn();
    s.messages.push(row({ id: 'm1', reactions: ['👍', '🎉'], reactionByUser: { ann: '👍', bob: '🎉' }, reactionRevision: 5 }));
    // The text and the reactions carry separate revisions. Row revision 1 beats the local 0, so
    // the edit is taken, while reaction revision 4 loses to the local 5, so the two local
    // reactions stay.
    mergePeople(s, [wire({ id: 'm1', text: 'edited', revision: 1, reactions: ['👍'], reactionByUser: { ann: '👍' }, reactionRevision: 4 })]);
    expect(s.messages[0].text).toBe('edited');
    expect(s.messages[0].reactions).toEqual(['👍', '🎉']);
    expect(s.messages[0].reactionRevision).toBe(5);
  });
});

describe('merge of agent mail', () => {
  const agent = 'agent:f-0123456789abcdef:bot';

  it('an empty agent snapshot keeps every local agent row', () => {
    const { s } = signedIn();
    s.agentMessages.push(row({ id: 'a1', sender: agent, read: true }), row({ id: 'a2', sender: agent, read: true }));
    // Passing the agent ledger is what selects the agent rules. In the people ledger, a read row
    // that is missing from an empty snapshot goes away unless something else holds it.
    _mergeLocalMessages(s, [], s.agentMessages, new Set(), s.clock.now(), 0);
    expect(ids(s.agentMessages)).toEqual(['a1', 'a2']);
  });

  it('keeps rows older than the snapshot and rows of switched-off fleets; drops the rest', () => {
    const { s } = signedIn();
    const off = 'agent:f-fedcba9876543210:bot';
    // The set holds just the middle part of the contact id, not the whole id, so the merge has to
    // take the fleet out of the sender.
    s.disabledAgentFleets.add('f-fedcba9876543210');
    s.agentMessages.push(
      row({ id: 'older', sender: agent, read: true, sentAt: at(-900) }),
      row({ id: 'off', sender: off, read: true, sentAt: at(-10) }),
      row({ id: 'dropped', sender: agent, read: true, sentAt: at(-10) }),
    );
    // The snapshot reaches back to -100 seconds. The row at -900 lies before that, so its absence
    // says nothing and it stays. The two at -10 should have been listed: one goes, the other is
    // kept because its fleet is switched off.
    _mergeLocalMessages(s, [wire({ id: 'n1', sender: agent, sentAt: at(-100) })], s.agentMessages, new Set(), s.clock.now(), 0);
    expect(ids(s.agentMessages)).toEqual(['n1', 'older', 'off']);
  });

  it('holds back a service copy of own agent mail while a row to the same agent is still being sent', () => {
    const { s } = signedIn();
    s.agentMessages.push(row({ id: 'c1', clientId: 'c1', sender: me, to: agent, delivery: 'sending' }));
    // The echo carries no client id, so nothing ties it to c1. Adding it while c1 is still sending
    // could show the same mail twice.
    const echo = wire({ id: 's9', sender: me, to: agent, agentMail: { subject: 'x' } });
    _mergeLocalMessages(s, [echo], s.agentMessages, new Set(), s.clock.now(), 0);
    expect(ids(s.agentMessages)).toEqual(['c1']);
  });

  // A sealed row this device opened, then edited on another device: the service's newer
  // revision is opened again; one this device cannot read keeps the words it had.
  it.each([
    ['an edit this device can open shows its new words', 1, 'the edited words', 'the edited words'],
    ['an edit this device cannot open keeps the words it had', 1, noKeyText, 'the plain words'],
    ['the same revision sent again is not opened again', 0, 'the edited words', 'the plain words'],
    ['an edit still waiting for this device’s keys keeps the words it had', 1, '', 'the plain words'],
  ])('%s', (_, revision, openedText, shown) => {
    const { s } = signedIn();
    s.messages.push(row({ id: 'x1', secret: true, text: 'the plain words', revision: 0 }));
    // mergeNeighbours is one object shared by the whole module graph, so the real function is kept
    // here and put back in the finally block, even when an expectation throws.
    const saved = mergeNeighbours.openWhenKeyed;
    const tried: string[] = [];
    mergeNeighbours.openWhenKeyed = (_s, m) => {
      tried.push(m.id);
      // An empty opened text stands for keys that have not loaded yet. The id goes into the shared
      // set so that the merge can tell a row still waiting from one whose text is really empty.
      if (openedText === '') _stillOpening.add(m.id);
      return m.copyWith({ text: openedText });
    };
    try {
      mergePeople(s, [wire({ id: 'x1', secret: true, text: 'inc2:sealed', revision })]);
    } finally {
      mergeNeighbours.openWhenKeyed = saved;
      _stillOpening.delete('x1');
    }
    expect(s.messages[0].text).toBe(shown);
    // Checks the work done as well as the words shown: at revision 0 nothing has changed, so the
    // opener must not be called at all.
    expect(tried).toEqual(revision > 0 ? ['x1'] : []);
  });

  it('reports a new agent reply as arrived, once', () => {
    const { s } = signedIn();
    const seen: string[] = [];
    const saved = mergeNeighbours.replyArrived;
    mergeNeighbours.replyArrived = (_s, m) => seen.push(m.id);
    try {
      const reply = () => [wire({ id: 'r1', sender: agent, agentMail: { subject: 'done' } })];
      _mergeLocalMessages(s, reply(), s.agentMessages, new Set(), s.clock.now(), 0);
      // By now r1 is in the ledger, so the second, equal snapshot must not report it again.
      _mergeLocalMessages(s, reply(), s.agentMessages, new Set(), s.clock.now(), 0);
    } finally {
      mergeNeighbours.replyArrived = saved;
    }
    expect(seen).toEqual(['r1']);
  });
});

describe('an own sealed row restored as not sent', () => {
  it.each([
    ['stored now', secretNotSentError],
    ['stored by an earlier version', 'This incognito message wasn’t sent before the app closed. Write it again to send it.'],
  ])('takes the service copy (not the empty placeholder text) once the service has it (%s)', (_name, deliveryError) => {
    // The local row has an empty text only because its words were never stored. The usual rule of
    // keeping a secret row's local text would leave it blank for good, so both stored error texts
    // must lead to the service's copy.
    const { s } = signedIn();
    s.messages.push(
      Message.fromJson({
        id: 'c1',
        clientId: 'c1',
        sender: me,
        to: 'ann',
        text: '',
        sentAt: at(-5),
        read: true,
        secret: true,
        delivery: 'failed',
        deliveryError,
        deliveryRetryable: false,
      }),
    );
    // The shared client id proves that the service did receive the message, so the failed state
    // and its error have to go.
    mergePeople(s, [wire({ id: 's1', clientId: 'c1', sender: me, to: 'ann', secret: true, text: 'inc2:sealed' })]);
    expect(s.messages).toHaveLength(1);
    expect(s.messages[0].delivery).toBe('sent');
    // Without a key pair on this device the sealed copy reads as the no-key row.
    expect(s.messages[0].text).toBe(noKeyText);
    expect(s.messages[0].deliveryError).toBeNull();
  });
});

describe('row helpers', () => {
  it('_keepLocalIdentity keeps local sizes of an own upload and ORs read and awaiting sync', () => {
    const local = row({
      id: 'c1',
      clientId: 'c1',
      read: true,
      awaitingSync: true,
      attachment: undefined,
    });
    const withPic = new Message({
      ...local,
      attachment: (Message.fromJson({ attachment: { name: 'p', type: 'image', width: 640, height: 480 } }).attachment)!,
    });
    const server = Message.fromJson({ id: 's1', sender: 'ann', text: '', sentAt: at(0), read: false, attachment: { name: 'p', type: 'image', uri: 'https://x/p' } });
    // The service's attachment has an address but no size, the local one a size but no address,
    // and the result needs both. Read is true on the local side only, and either side being true
    // is enough.
    const kept = _keepLocalIdentity(server, withPic);
    expect(kept.attachment?.width).toBe(640);
    expect(kept.attachment?.uri).toBe('https://x/p');
    expect(kept.read).toBe(true);
    expect(kept.awaitingSync).toBe(true);
    expect(kept.clientId).toBe('c1');
    // With no local row there is nothing to carry over, and the service's row comes back as the
    // same object.
    expect(_keepLocalIdentity(server, null)).toBe(server);
  });

  it('_unchangedRow needs both wire maps and no local reaction activity', () => {
    const { s } = signedIn();
    // The local row is made by a merge so that it remembers its wire map, which a row built by
    // hand would lack.
    mergePeople(s, [wire({ id: 'a' })]);
    const local = s.messages[0];
    expect(_unchangedRow(s, local, wire({ id: 'a' }), 0)).toBe(true);
    // A single additional field in the map is enough to leave the quick path, even though the
    // visible content is the same.
    expect(_unchangedRow(s, local, wire({ id: 'a', extra: 1 }), 0)).toBe(false);
    expect(_unchangedRow(s, local, row({ id: 'a' }), 0)).toBe(false); // no wire map
    s.pendingReactions.set('a', { wanted: '👍', before: null });
    // The maps are equal again here, so it is the pending reaction alone that forbids the
    // shortcut.
    expect(_unchangedRow(s, local, wire({ id: 'a' }), 0)).toBe(false);
  });

  it('_sameMessages compares objects, then JSON forms and the reaction-effect flag', () => {
    const a = row({ id: 'a' });
    expect(_sameMessages([a], [a])).toBe(true);
    expect(_sameMessages([a], [row({ id: 'a' })])).toBe(true);
    // The copy differs in this one flag, and that has to count as a change.
    expect(_sameMessages([a], [a.copyWith({ suppressReactionEffect: true })])).toBe(false);
    expect(_sameMessages([a], [])).toBe(false);
  });

  it('_sentAt parses once per object and gives null for bad text', () => {
    expect(_sentAt(row({ id: 'a', sentAt: at(1) }))).toBe(t0 + 1000);
    expect(_sentAt(row({ id: 'b', sentAt: 'soon' }))).toBeNull();
  });
});

describe('_replace', () => {
  function withWriter<T>(fn: () => T): T {
    // The delay lives in a shared settings object, so it is restored in the finally block;
    // otherwise a failing test would change the timing of later ones.
    const saved = persistSettings.delayMs;
    persistSettings.delayMs = 2000; // debounced, so nothing is written during the test
    try {
      return fn();
    } finally {
      persistSettings.delayMs = saved;
    }
  }

  it('appends a row that is not in the list and notifies', () => {
    const { s } = signedIn();
    let notified = 0;
    s.addListener(() => notified++);
    s.messages.push(row({ id: 'a' }));
    withWriter(() => _replace(s, s.messages, row({ id: 'b' })));
    expect(ids(s.messages)).toEqual(['a', 'b']);
    // One replace means one notification, and the pending flag shows that a cache write was asked
    // for but has not run.
    expect(notified).toBe(1);
    expect(s.persistPending).toBe(true);
  });

  it('puts the row where its twin was, keeping the twin’s identity and pin, and stops its retry', () => {
    const { s, kit } = signedIn();
    const fired: string[] = [];
    // The retry is filed under the client id and runs on the fake clock, so advancing 5000 ms past
    // its 1000 ms delay proves that it was cancelled and not merely late.
    s.retryTimers.set('c1', kit.clock.setTimeout(() => fired.push('retry'), 1000));
    s.messages.push(row({ id: 'a' }), row({ id: 'c1', clientId: 'c1', sender: me, delivery: 'queued', pinned: true, localSentAt: at(-3) }), row({ id: 'z' }));
    const revision = s.peopleLedgerRevision;
    withWriter(() => _replace(s, s.messages, row({ id: 's1', clientId: 'c1', sender: me, delivery: 'sent' })));
    // The new row has another id, yet it takes the middle place through the shared client id
    // instead of going to the end.
    expect(ids(s.messages)).toEqual(['a', 's1', 'z']);
    expect(s.messages[1].pinned).toBe(true);
    expect(s.messages[1].localSentAt).toBe(at(-3));
    expect(s.retryTimers.has('c1')).toBe(false);
    kit.clock.advance(5000);
    expect(fired).toEqual([]);
    expect(s.peopleLedgerRevision).toBe(revision + 1);
  });

  it('removes every duplicate of the id or key and keeps one row', () => {
    const { s } = signedIn();
    s.messages.push(row({ id: 'x' }), row({ id: 'a' }), row({ id: 'x', text: 'dup' }), row({ id: 'b' }));
    withWriter(() => _replace(s, s.messages, row({ id: 'x', text: 'new' })));
    // x stood at positions 0 and 2. The first match decides the place, both old copies go, and
    // four rows become three.
    expect(s.messages.map((m) => `${m.id}:${m.text}`)).toEqual(['x:new', 'a:hi', 'b:hi']);
  });

  it('stays right after rows were appended and replaced behind its index', () => {
    const { s } = signedIn();
    s.messages.push(row({ id: 'a' }), row({ id: 'b' }));
    // This first replace gives the lookup positions to remember. The later append and replaces
    // check that those are brought up to date and not trusted blindly.
    withWriter(() => _replace(s, s.messages, row({ id: 'a', text: 'A' })));
    s.messages.push(row({ id: 'c' })); // a send appends without the index
    withWriter(() => _replace(s, s.messages, row({ id: 'c', text: 'C' })));
    withWriter(() => _replace(s, s.messages, row({ id: 'b', text: 'B' })));
    expect(s.messages.map((m) => m.text)).toEqual(['A', 'B', 'C']);
  });

  it('keeps the opened text of a secret row when the sealed text arrives again; not the no-key text', () => {
    const { s } = signedIn();
    s.messages.push(row({ id: 'x', secret: true, text: 'plain' }), row({ id: 'y', secret: true, text: noKeyText }));
    withWriter(() => {
      // The first row holds real words, so they outlive the sealed text. The second holds only the
      // no-key notice, which must not be kept as if it were the message.
      _replace(s, s.messages, row({ id: 'x', secret: true, text: 'inc2:again' }));
      _replace(s, s.messages, row({ id: 'y', secret: true, text: 'inc2:again' }));
    });
    // The no-key row is opened again, which without a key pair gives the no-key row.
    expect(s.messages.map((m) => m.text)).toEqual(['plain', noKeyText]);
  });

  it('only cancels the retry for a list that is not a ledger', () => {
    const { s } = signedIn();
    const other = [row({ id: 'a' })];
    withWriter(() => _replace(s, other, row({ id: 'b' })));
    // Row b was neither added nor swapped in: a list that is not one of the two ledgers is left as
    // it was.
    expect(ids(other)).toEqual(['a']);
  });
});

describe('_replace against a plain reading of its rule', () => {
  // The same random operations on the state (with its key index) and on a plain
  // list updated by scanning; both must end with the same rows.
  function reference(list: Message[], r: Message): void {
    const key = r.clientId ?? r.id;
    // A match by key goes before a match by id, so the place can come from a later row even when
    // an earlier one has the same id.
    let position = list.findIndex((m) => (m.clientId ?? m.id) === key);
    if (position < 0) position = list.findIndex((m) => m.id === r.id);
    const old = position < 0 ? undefined : list[position];
    let before = 0;
    const rest: Message[] = [];
    list.forEach((m, i) => {
      if (m.id === r.id || (m.clientId ?? m.id) === key) {
        // Rows removed above the chosen place shift it up. Replacing with id m1 and client id c1
        // in [m1, a, m9 with c1] finds position 2 by key, removes the m1 above it, and inserts at
        // 2 - 1 = 1, giving [a, m1].
        if (i < position) before += 1;
      } else rest.push(m);
    });
    // The old row's pin wins even when it is false; the new row's own pin counts only when there
    // was no old row.
    const placed = _keepLocalIdentity(r, old).copyWith({ pinned: old?.pinned ?? r.pinned });
    rest.splice(position < 0 ? rest.length : Math.min(position - before, rest.length), 0, placed);
    list.length = 0;
    list.push(...rest);
  }

  it('agrees over many mixed operations', () => {
    const { s } = signedIn();
    const saved = persistSettings.delayMs;
    persistSettings.delayMs = 2000;
    // A fixed seed makes the run repeatable, so a failing step number can be reached again. The
    // first draw turns 7 into 1282168116, whose remainder by 10 is 6, so step 0 is a plain append.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const plain: Message[] = [];
    const pick = (): Message => {
      // Just 40 ids and 40 client ids over 3000 steps make clashes frequent, including rows that
      // match one neighbour by id and another by client id.
      const id = `m${rand(40)}`;
      const clientId = rand(3) === 0 ? `c${rand(40)}` : null;
      return row({ id, clientId, text: `t${rand(1000)}`, pinned: rand(10) === 0 });
    };
    try {
      for (let step = 0; step < 3000; step++) {
        const op = rand(10);
        if (op < 6) {
          const r = pick();
          _replace(s, s.messages, r);
          reference(plain, r);
        } else if (op === 6) {
          const r = pick(); // a send appends on its own
          s.messages.push(r);
          plain.push(r);
        } else if (op === 7 && plain.length > 0) {
          const at = rand(plain.length); // another writer swaps a row and says so
          const r = pick();
          s.messages[at] = r;
          plain[at] = r;
          // A swap keeps the list's length, so the length cannot give it away. A writer that
          // changes a row in place has to report it, or remembered positions go stale.
          s._messageLedgerChanged(s.messages);
        } else if (op === 8 && plain.length > 0) {
          // Unlike the swap, the shortening is not reported, so the replace has to cope with
          // remembered positions beyond the end of the list.
          s.messages.pop(); // an eviction shortens the list
          plain.pop();
        } else {
          // Draws 7 and 8 also end up here while the list is empty, as there is nothing to swap or
          // remove.
          const r = pick();
          s.messages.push(r, r); // a duplicate pair
          plain.push(r, r);
        }
        const shape = (l: Message[]) => l.map((m) => `${m.id}/${m.clientId}/${m.text}/${m.pinned}`).join(' ');
        // Compared after every step and labelled with its number, so a difference is reported
        // where it first appears and not after later steps have hidden it.
        expect(shape(s.messages), `step ${step}`).toBe(shape(plain));
      }
    } finally {
      persistSettings.delayMs = saved;
    }
  });
});

describe('a merge in slices with realtime rows between the slices', () => {
  /** 300 snapshot rows: enough for several pauses. */
  const snapshot = () => Array.from({ length: 300 }, (_, i) => wire({ id: `s${i}`, text: `snap ${i}`, sentAt: at(-1000 + i) }));
  // s0 is in the snapshot too, while "old" is not and must be gone at the end, which shows that
  // the pauses do not stop the merge from dropping rows.
  const local = () => [row({ id: 's0', text: 'snap 0', sentAt: at(-1000) }), row({ id: 'old', text: 'gone from the service', sentAt: at(-2000) })];

  /** What realtime does with a row: notes its arrival and puts it into the list. */
  const arrives = (s: AppState, m: Message) => {
    // The arrival time is what keeps a row the snapshot lacks: the clock has moved 10 ms past the
    // sync start by then, so the row counts as newer than the snapshot.
    s.realtimeArrivals.set(m.id, s.clock.now());
    s._replace(s.messages, new Message({ ...m, delivery: 'sent' }));
  };

  const events: { name: string; event: (s: AppState) => void; check: (list: readonly Message[]) => void }[] = [
    {
      name: 'a new message not in the snapshot',
      event: (s) => arrives(s, row({ id: 'rt1', text: 'live', sentAt: at(1) })),
      check: (list) => expect(list.filter((m) => m.id === 'rt1').map((m) => m.text)).toEqual(['live']),
    },
    {
      name: 'a message the snapshot carries further on',
      // The text and time equal the snapshot's own s250 (-1000 + 250 = -750), so the only thing
      // that can go wrong is a second copy.
      event: (s) => arrives(s, row({ id: 's250', text: 'snap 250', sentAt: at(-750) })),
      check: (list) => expect(list.filter((m) => m.id === 's250')).toHaveLength(1),
    },
    {
      name: 'an edit of a row already decided',
      // s0 is the first snapshot row, so its outcome is settled before the event comes. The live
      // edit has revision 2 against the snapshot's 0 and must still win.
      event: (s) => arrives(s, row({ id: 's0', text: 'edited live', sentAt: at(-1000), revision: 2 })),
      check: (list) => expect(list.filter((m) => m.id === 's0').map((m) => m.text)).toEqual(['edited live']),
    },
    {
      name: 'a row deleted meanwhile',
      event: (s) => {
        // The tombstone is needed besides the removal, because the snapshot still lists s0 and the
        // merge has already accepted it.
        s.deletedMessageIds.add('s0');
        s.messages.splice(s.messages.findIndex((m) => m.id === 's0'), 1);
        s._messageLedgerChanged(s.messages);
      },
      check: (list) => expect(list.some((m) => m.id === 's0')).toBe(false),
    },
  ];

  it.each(events)('$name: neither lost nor doubled, as if it came before the merge', async ({ event, check }) => {
    const { s: sliced, kit } = signedIn();
    sliced.messages.push(...local());
    // Taken before the clock moves on, so that whatever arrives during the merge is later than the
    // sync start.
    const start = sliced.clock.now();
    kit.clock.advance(10);
    let pauses = 0;
    const done = await _mergeLocalMessagesInSlices(sliced, snapshot(), sliced.messages, new Set(), start, sliced.reactionSeq, [], {
      // Always due, so the merge pauses each time it asks. With one question per 16 rows, the
      // second pause falls near row 32: s0 is already decided, s250 is still to come.
      due: () => true,
      pause: async () => {
        pauses += 1;
        if (pauses === 2) event(sliced);
        return true;
      },
    });
    expect(done).toBe(true);
    expect(pauses).toBeGreaterThan(2);

    const { s: once, kit: onceKit } = signedIn();
    once.messages.push(...local());
    onceKit.clock.advance(10);
    // The yardstick: the same event put in first, followed by a merge in one go with the same sync
    // start. The sliced merge has to end with the same rows in the same order.
    event(once);
    mergePeople(once, snapshot(), { syncStart: start });

    check(sliced.messages);
    const view = (list: readonly Message[]) => list.map((m) => `${m.id}:${m.text}:${m.revision}`);
    expect(view(sliced.messages)).toEqual(view(once.messages));
    expect(new Set(ids(sliced.messages)).size).toBe(sliced.messages.length);
    expect(sliced.messages.some((m) => m.id === 'old')).toBe(false);
  });

  it('asks whether its slice has run its time every 16 snapshot rows', async () => {
    const { s } = signedIn();
    s.messages.push(...local());
    const rows = snapshot();
    let asked = 0;
    const done = await _mergeLocalMessagesInSlices(s, rows, s.messages, new Set(), s.clock.now(), s.reactionSeq, [], {
      // Counts the question and answers no, so the pause is never used and the number depends on
      // the row count alone: 300 / 16 rounds down to 18.
      due: () => ((asked += 1), false),
      pause: () => Promise.resolve(true),
    });
    expect(done).toBe(true);
    expect(rows.length).toBeGreaterThan(64);
    expect(asked).toBe(Math.floor(rows.length / 16));
  });

  it('a pause that says stop writes nothing', async () => {
    const { s } = signedIn();
    s.messages.push(...local());
    const before = [...s.messages];
    const revision = s.peopleLedgerRevision;
    const done = await _mergeLocalMessagesInSlices(s, snapshot(), s.messages, new Set(), s.clock.now(), s.reactionSeq, [], {
      due: () => true,
      // Stopping at the first pause must leave the ledger as it was, so decisions made up to then
      // cannot have been written to it yet.
      pause: () => Promise.resolve(false),
    });
    // The promise resolves to false and does not reject, which is how the caller learns that
    // nothing was merged. The unchanged revision shows that no view was told to redraw.
    expect([done, s.messages, s.peopleLedgerRevision]).toEqual([false, before, revision]);
  });
});
