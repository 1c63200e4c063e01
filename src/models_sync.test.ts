/*
 * Checks how the reply of a sync is turned into typed records: groups, fleet and remote agent
 * status, presence, voice engines and the payload that holds them together. Most of the small
 * records are tested alone first, then SyncPayload is read whole from an empty, a full and a
 * mistyped reply. The last two groups cover what surrounds the parsing: tying raw message maps
 * back to their messages through the messageWire table, and reading a long reply in slices with
 * pauses between them. Throughout, wrong types give defaults except in the strict lists, which
 * throw a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { Message, messageWire, Profile } from './models.ts';
import { AgentRemoteStatus, ChatGroup, FleetStatus, PresencePrivacy } from './models_sync.ts';
import { VoiceEngine, VoiceModeTarget } from './models_sync_payload.ts';
import { SyncPayload } from './models_sync_payload.ts';
import { Slicer } from './platform/page_yield.ts';

/**
 * The padded and the blank name exercise trimming in the group titles below: '  Bob  ' must show
 * as Bob, and a name made of spaces must count as no name.
 */
const names: Record<string, string> = {
  me: 'Me Myself',
  ann: 'Ann Lee',
  bob: '  Bob  ',
  cy: 'Cy',
  blank: '   ',
};
/**
 * An id that is not in the table, such as 'ghost', gives an empty text, which the titles must
 * skip.
 */
const personName = (id: string): string => names[id] ?? '';

describe('ChatGroup.fromJson and toJson', () => {
  it('a record with only an id', () => {
    const g = ChatGroup.fromJson({ id: 'group-1' });
    expect([g.id, g.name, g.createdBy, g.createdAt]).toEqual(['group-1', '', '', '']);
    expect(g.members).toEqual([]);
    expect(g.memberIds).toEqual([]);
    expect(g.joinedAt).toEqual({});
    expect(g.avatarUri).toBeNull();
    expect(g.sharedAgent).toBeNull();
    expect(g.notifyLevel).toBe('all');
    const out = g.toJson();
    // Six keys are written even when empty. The other keys of a group, including members and
    // notifyLevel, are left out while they hold their defaults.
    expect(Object.keys(out)).toEqual(['id', 'name', 'memberIds', 'joinedAt', 'createdBy', 'createdAt']);
    expect(out).toEqual({ id: 'group-1', name: '', memberIds: [], joinedAt: {}, createdBy: '', createdAt: '' });
  });

  it('a full record round-trips with its key order', () => {
    const full = {
      id: 'group-9',
      name: 'Team',
      memberIds: ['me', 'ann'],
      joinedAt: { me: '2026-01-01T00:00:00Z', ann: '2026-01-02T00:00:00Z' },
      createdBy: 'me',
      createdAt: '2026-01-01T00:00:00Z',
      avatarUri: '/uploads/g.png',
      sharedAgent: { handle: 'builder', voice: 'alloy' },
      notifyLevel: 'mentions',
      members: [
        { id: 'ann', displayName: 'Ann Lee', username: 'ann', avatarUri: '/uploads/a.png' },
        { id: 'me', displayName: 'Me', username: 'me' },
      ],
    };
    const out = ChatGroup.fromJson(full).toJson();
    // The texts are compared, not the objects, so a changed key order fails here too, also inside
    // sharedAgent and the member profiles. The second member has no avatarUri, so writing a null
    // for it would fail as well.
    expect(JSON.stringify(out)).toBe(JSON.stringify(full));
    const again = ChatGroup.fromJson(JSON.parse(JSON.stringify(out))).toJson();
    expect(JSON.stringify(again)).toBe(JSON.stringify(full));
  });

  // 'all' is the default that reading restores, so leaving it out loses nothing; the other two
  // levels must be written to survive a round trip.
  it.each([
    ['all', false],
    ['mentions', true],
    ['off', true],
  ])('notifyLevel %s is written: %s', (level, written) => {
    expect('notifyLevel' in ChatGroup.fromJson({ notifyLevel: level }).toJson()).toBe(written);
  });

  it('reads mistyped values leniently', () => {
    // members given as a map reads as an empty list and does not throw. That leniency does not
    // extend to memberIds, which is strict.
    const g = ChatGroup.fromJson({
      id: 3, name: null, joinedAt: ['x'], members: { id: 'a' }, sharedAgent: ['voice'], avatarUri: 1,
      notifyLevel: false,
    });
    expect(g.id).toBe('');
    expect(g.name).toBe('');
    expect(g.joinedAt).toEqual({});
    expect(g.members).toEqual([]);
    expect(g.sharedAgent).toBeNull();
    expect(g.avatarUri).toBeNull();
    expect(g.notifyLevel).toBe('all');
  });

  it('turns joinedAt values into text', () => {
    expect(ChatGroup.fromJson({ joinedAt: { a: 5, b: null } }).joinedAt).toEqual({ a: '5', b: 'null' });
  });

  it('keeps only the text ids of memberIds', () => {
    expect(ChatGroup.fromJson({ memberIds: ['a', 7, 'b'] }).memberIds).toEqual(['a', 'b']);
  });

  // memberIds must be a list when it is present. Even the text 'a,b' is refused, not split or read
  // as one id. Items of the wrong type inside a real list are merely dropped, as the test above
  // shows.
  it.each([['a text', 'a,b'], ['a map', { a: 1 }], ['a number', 2]])('fails when memberIds is %s', (_n, v) => {
    expect(() => ChatGroup.fromJson({ id: 'group-1', memberIds: v })).toThrow(TypeError);
  });

  it('parses member profiles from map items only', () => {
    const g = ChatGroup.fromJson({ members: [{ id: 'a', displayName: 'A' }, 'b'] });
    expect(g.members).toHaveLength(1);
    expect(g.members[0]).toBeInstanceOf(Profile);
    expect(g.members[0].displayName).toBe('A');
  });

  // The change goes into a new group; the last check makes sure the original keeps its name.
  it('copyWith replaces given fields only', () => {
    const g = ChatGroup.fromJson({ id: 'group-1', name: 'Old', memberIds: ['a'] });
    const h = g.copyWith({ name: 'New' });
    expect(h.name).toBe('New');
    expect(h.memberIds).toEqual(['a']);
    expect(g.name).toBe('Old');
  });
});

describe('ChatGroup.title', () => {
  // Without a usable name the title is built from the first names of the other members, in
  // memberIds order. For ['ghost', 'cy', 'blank', 'ann'] the unknown and the blank one fall out
  // and 'Cy & Ann' remains. The user's own id is left out wherever it stands in the list, and with
  // nobody left the title is 'Group'.
  it.each<[string, Record<string, unknown>, string]>([
    ['a trimmed name', { name: '  Team  ', memberIds: ['ann'] }, 'Team'],
    ['two members: first names with &', { memberIds: ['me', 'ann', 'bob'] }, 'Ann & Bob'],
    ['three members', { memberIds: ['ann', 'me', 'bob', 'cy'] }, 'Ann, Bob & Cy'],
    ['one other member', { memberIds: ['me', 'ann'] }, 'Ann'],
    ['only the user', { memberIds: ['me'] }, 'Group'],
    ['only unknown or blank names', { memberIds: ['me', 'ghost', 'blank'] }, 'Group'],
    ['unknown names are skipped', { memberIds: ['ghost', 'cy', 'blank', 'ann'] }, 'Cy & Ann'],
    ['a blank name falls back to members', { name: '   ', memberIds: ['cy'] }, 'Cy'],
    ['no members', {}, 'Group'],
  ])('%s', (_name, json, want) => {
    expect(ChatGroup.fromJson(json).title('me', personName)).toBe(want);
  });
});

describe('ChatGroup.asContact', () => {
  it('stands in as a group contact', () => {
    // The group has no name, so the contact's displayName has to come from the title rule: the
    // user is left out and 'Ann Lee' is shortened to Ann.
    const g = ChatGroup.fromJson({ id: 'group-1', memberIds: ['me', 'ann'], avatarUri: '/uploads/g.png' });
    const c = g.asContact('me', personName);
    expect(c.id).toBe('group-1');
    expect(c.displayName).toBe('Ann');
    expect(c.username).toBe('');
    expect(c.avatarUri).toBe('/uploads/g.png');
    expect(c.status).toBe('offline');
    expect(c.kind).toBe('group');
    expect(c.isGroup).toBe(true);
    expect(c.invisible).toBe(false);
    expect(c.invisibleRevealedTo).toEqual([]);
    expect([c.agentUser, c.agentAnswersCalls, c.needsYou, c.blocked, c.muted, c.unfriended]).toEqual([
      false, false, false, false, false, false,
    ]);
    expect(c.deviceKeys).toEqual([]);
    expect(c.agentHandle).toBeNull();
    expect(c.lastSeenAt).toBeNull();
  });
});

describe('ChatGroup.isGroupId and hasVoice', () => {
  // The dash is part of the prefix: 'group' alone does not count, while 'group-' with nothing
  // after it does. Null and undefined are accepted and give false.
  it.each<[string | null | undefined, boolean]>([
    [null, false],
    [undefined, false],
    ['agent:conn:bot', false],
    ['group', false],
    ['group-', true],
    ['group-42', true],
  ])('isGroupId(%j) is %s', (id, want) => {
    expect(ChatGroup.isGroupId(id)).toBe(want);
  });

  // A group without a shared agent counts as having a voice. With an agent, what matters is
  // whether voice is null or missing, not whether it is truthy: { voice: false } gives true.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [{}, false],
    [{ voice: null }, false],
    [{ voice: 'alloy' }, true],
    [{ voice: false }, true],
  ])('sharedAgent %j gives hasVoice %s', (agent, want) => {
    // The key is left out entirely in the undefined case, so that row tests a group with no
    // sharedAgent.
    const json = agent === undefined ? {} : { sharedAgent: agent };
    expect(ChatGroup.fromJson(json).hasVoice).toBe(want);
  });
});

describe('FleetStatus', () => {
  it('is none without a map', () => {
    expect(FleetStatus.fromJson(undefined)).toBeNull();
    expect(FleetStatus.fromJson('ready')).toBeNull();
    // An array is an object in JavaScript but does not count as a map here.
    expect(FleetStatus.fromJson([])).toBeNull();
  });

  it('reads defaults from an empty map', () => {
    const f = FleetStatus.fromJson({})!;
    expect(f.state).toBe('none');
    expect(f.ready).toBe(false);
    // The fingerprint has a place for unknown values too, so null and false stay distinct:
    // canCreate defaults to false, the account to null.
    expect(f.fingerprint).toEqual(['none', false, null, null, null, null, null]);
  });

  // A place needs both a non-empty machine and a text folder. If one is unusable the whole place
  // is null, and the rest of the status is still read.
  it.each<[string, unknown, { machine: string; folder: string } | null]>([
    ['machine and folder', { machine: 'mac', folder: '~/src' }, { machine: 'mac', folder: '~/src' }],
    ['no folder', { machine: 'mac' }, null],
    ['an empty machine', { machine: '', folder: '~/src' }, null],
    ['a numeric folder', { machine: 'mac', folder: 3 }, null],
    ['not a map', 'mac:~/src', null],
  ])('cloudPlace with %s', (_n, place, want) => {
    const f = FleetStatus.fromJson({ state: 'ready', cloudPlace: place })!;
    expect(f.ready).toBe(true);
    expect(f.cloudPlace).toEqual(want);
  });

  it('fingerprints every field in order', () => {
    const f = FleetStatus.fromJson({
      state: 'ready', canCreate: true, connectionId: 'c1', modelAccount: false, flight: 'pilot',
      cloudPlace: { machine: 'mac', folder: 'src' },
    })!;
    // The nested place is spread into its two texts, so the result is a flat list of seven values:
    // state, canCreate, connectionId, modelAccount, machine, folder and flight.
    expect(f.fingerprint).toEqual(['ready', true, 'c1', false, 'mac', 'src', 'pilot']);
    expect(f.flightContactId).toBe('agent:c1:pilot');
    // The contact id is joined from the connection and the flight, as in agent:c1:pilot, so
    // without a connectionId there is no id to build.
    expect(FleetStatus.fromJson({ flight: 'pilot' })!.flightContactId).toBeNull();
  });

  it('keeps modelAccount unknown unless it is a flag', () => {
    // The field has three states. A value that is not a boolean stays null, meaning unknown, and
    // is not read as false.
    expect(FleetStatus.fromJson({ modelAccount: 'yes' })!.modelAccount).toBeNull();
    expect(FleetStatus.fromJson({ modelAccount: true })!.modelAccount).toBe(true);
  });

  it('can be built locally in state "creating"', () => {
    const f = new FleetStatus({ state: 'creating', canCreate: true, connectionId: 'c1' });
    expect(f.fingerprint).toEqual(['creating', true, 'c1', null, null, null, null]);
  });
});

describe('AgentRemoteStatus', () => {
  it('is empty without a map', () => {
    // Unlike FleetStatus, a missing map gives an empty object and not null, so its fields can be
    // read without a null check.
    const r = AgentRemoteStatus.fromJson(null);
    expect(r.devices).toEqual([]);
    expect(r.connectedHarnesses.size).toBe(0);
    expect(r.anyMacOnline).toBe(false);
  });

  it('keeps map devices and connected harnesses', () => {
    const r = AgentRemoteStatus.fromJson({
      devices: [{ name: 'mac', online: false }, 'junk', { name: 'mini', online: true }],
      harnesses: { codex: { connected: true }, hermes: { connected: 'yes' }, 'claude-code': true, x: {} },
    });
    expect(r.devices.map((d) => d.name)).toEqual(['mac', 'mini']);
    expect([...r.connectedHarnesses]).toEqual(['codex']);
    expect(r.anyMacOnline).toBe(true);
  });

  it('anyMacOnline needs online exactly true', () => {
    expect(AgentRemoteStatus.fromJson({ devices: [{ online: 'true' }, { online: 1 }] }).anyMacOnline).toBe(false);
  });
});

describe('PresencePrivacy', () => {
  it('reads and cuts the duration', () => {
    const p = PresencePrivacy.fromJson({ activeContacts: { a: 1, b: 'x' }, durationMs: 1500.8, selective: true });
    expect(p.activeContacts).toEqual({ a: '1', b: 'x' });
    expect(p.durationMs).toBe(1500);
    expect(p.selective).toBe(true);
  });

  it('defaults everything', () => {
    const p = PresencePrivacy.fromJson({ activeContacts: [], durationMs: '5', selective: 1 });
    // The defaults must equal the shared empty value: an array is no map of contacts, the text '5'
    // is not read as a number, and 1 does not count as true.
    expect(p).toEqual(PresencePrivacy.empty);
    expect(p.durationMs).toBe(0);
  });
});

describe('VoiceModeTarget and VoiceEngine', () => {
  // A target without a usable botId is no target at all, so reading gives null and not an object
  // with an empty id.
  it.each<[string, unknown]>([
    ['no map', undefined],
    ['no botId', {}],
    ['an empty botId', { botId: '' }],
    ['a numeric botId', { botId: 4 }],
  ])('gives no target for %s', (_n, json) => {
    expect(VoiceModeTarget.fromJson(json)).toBeNull();
  });

  it('reads a target and drops unusable engines', () => {
    const t = VoiceModeTarget.fromJson({
      botId: 'bot-v',
      pcmCapability: 'ostrel-pcm-v1',
      seatWakeInCalls: true,
      engines: [
        { id: 'e1', botId: 'bot-v', transports: ['pcm', 3, 'webrtc'], default: true, experimental: true },
        { id: 'e2' },
        { id: '', botId: 'bot-v' },
        'e3',
        { id: 'e4', botId: 'bot-x', label: 'Fourth', pcmCapability: 'p', transports: 'pcm' },
      ],
    })!;
    expect(t.botId).toBe('bot-v');
    expect(t.pcmCapability).toBe('ostrel-pcm-v1');
    expect(t.seatWakeInCalls).toBe(true);
    // An engine needs a non-empty id and a botId: e2 has no bot, the next has an empty id, and
    // 'e3' is not a map. e4 stays although its bot differs from the target's.
    expect(t.engines.map((e) => e.id)).toEqual(['e1', 'e4']);
    // The label falls back to the id, the JSON key default becomes isDefault, and the number 3 is
    // dropped from the transports.
    expect(t.engines[0]).toEqual(
      new VoiceEngine({ id: 'e1', botId: 'bot-v', label: 'e1', transports: ['pcm', 'webrtc'], isDefault: true,
        experimental: true, pcmCapability: null }),
    );
    expect(t.engines[1].label).toBe('Fourth');
    expect(t.engines[1].transports).toEqual([]);
    // The choice counts the engines that survived reading, here two, not the five entries of the
    // input.
    expect(t.hasEngineChoice).toBe(true);
  });

  it('has no engine choice with one engine or none', () => {
    expect(VoiceModeTarget.fromJson({ botId: 'b', engines: [{ id: 'e', botId: 'b' }] })!.hasEngineChoice).toBe(false);
    expect(VoiceModeTarget.fromJson({ botId: 'b', engines: 'e' })!.engines).toEqual([]);
  });

  describe('engine(id)', () => {
    const target = (engines: unknown[]): VoiceModeTarget =>
      VoiceModeTarget.fromJson({ botId: 'bot-v', pcmCapability: 'cap', engines })!;
    // The three engines differ in what can select them: a by its id alone, b also because its bot
    // is the target's, c also because it is marked as default.
    const a = { id: 'a', botId: 'bot-x' };
    const b = { id: 'b', botId: 'bot-v' };
    const c = { id: 'c', botId: 'bot-y', default: true };

    // The rules are tried in order: matching id, default flag, matching bot. With [a, b, c] and
    // the unknown id 'zzz', c wins over b although b comes earlier and belongs to the target's
    // bot; b is reached once c is gone.
    it.each<[string, unknown[], string | null, string]>([
      ['the remembered engine', [a, b, c], 'a', 'a'],
      ['else the default one', [a, b, c], 'zzz', 'c'],
      ['else the first for the target bot', [a, b], 'zzz', 'b'],
      ['with no id, the default one', [a, c], null, 'c'],
    ])('%s', (_n, engines, id, want) => {
      expect(target(engines).engine(id).id).toBe(want);
    });

    it('falls back to the built-in voice manager', () => {
      // Engine a has another id, no default flag and another bot, so no rule selects it. The
      // built-in engine is then made from the target's own botId and pcmCapability, which means
      // the caller gets an engine even when the list is empty.
      const e = target([a]).engine('zzz');
      expect(e).toEqual(
        new VoiceEngine({ id: 'ostrel', botId: 'bot-v', label: 'Ostrel', isDefault: true, experimental: false,
          pcmCapability: 'cap', transports: [] }),
      );
      expect(target([]).engine(null).label).toBe('Ostrel');
    });
  });
});

describe('SyncPayload.fromJson', () => {
  it('an empty reply', () => {
    // A missing map, a null and a plain text must all behave like an empty reply.
    for (const json of [{}, null, 'x']) {
      const p = SyncPayload.fromJson(json);
      for (const list of [
        p.wireMessages, p.calls, p.groups, p.markedUnreadIds, p.contacts, p.agentContacts, p.incomingRequests,
        p.messages, p.agentMessages, p.chatTails, p.pinnedContactIds, p.disabledFleets, p.deviceKeys, p.themes,
        p.typing, p.typingQuiet,
      ]) {
        expect(list).toEqual([]);
      }
      expect(p.fleetAgentHandles.size).toBe(0);
      expect(p.typingGroups).toEqual({});
      expect(p.typingActiveAt).toEqual({});
      // Availability defaults to true, unlike the flags checked next: a reply that says nothing
      // about agent mail does not report it as down.
      expect(p.agentMailAvailable).toBe(true);
      expect([p.messagesTruncated, p.retrySafe, p.admin, p.managerEnabled, p.fleetAgents]).toEqual([
        false, false, false, false, false,
      ]);
      expect(p.fleet).toBeNull();
      expect(p.voiceMode).toBeNull();
      expect(p.appearance).toBeNull();
      expect(p.appearanceUpdatedAt).toBeNull();
      expect(p.claudeSounds).toBeNull();
      expect(p.agentRemote.devices).toEqual([]);
      expect(p.agentRemote.connectedHarnesses.size).toBe(0);
      expect(p.profile.id).toBe('');
      expect(p.profile.displayName).toBe('');
      expect(p.profile.username).toBe('');
      expect(p.profile.avatarUri).toBeNull();
      expect(p.presence.activeContacts).toEqual({});
      expect(p.presence.durationMs).toBe(0);
      expect(p.presence.selective).toBe(false);
      expect(p.chatSections.favorites).toBe(false);
      // Pins the number of sections, so adding or removing one has to be reflected here.
      expect(Object.keys(p.chatSections)).toHaveLength(10);
    }
  });

  it('reads a full reply', () => {
    const p = SyncPayload.fromJson({
      contacts: [{ id: 'ann', displayName: 'Ann', kind: 'human' }, 'junk'],
      incomingRequests: [{ id: 'req', displayName: 'Req' }],
      groups: [{ id: 'group-1', memberIds: ['ann'] }],
      messages: [{ id: 'm1', sender: 'ann', text: 'hi' }],
      chatTails: [{ id: 't1' }],
      messagesTruncated: true,
      agentMail: {
        contacts: [
          { id: 'agent:c:a', kind: 'agent', agentHandle: 'a', inFleet: true },
          { id: 'agent:c:b', kind: 'agent', agentHandle: 'b' },
          { id: 'agent:c:c', kind: 'agent', agentHandle: 7, inFleet: true },
          { id: 'agent:c:d', kind: 'agent', agentHandle: 'd', inFleet: 'true' },
        ],
        messages: [{ id: 'am1', bot: 'agent:c:a' }],
        disabledFleets: ['f1', 3],
        available: false,
        retrySafe: true,
      },
      calls: [{ room: 'r1', status: 'active' }],
      typing: ['ann', 5],
      typingQuiet: ['bob'],
      typingGroups: { 'group-1': ['ann', 2], 'group-2': 'ann' },
      typingActiveAt: { ann: '2026-01-01T00:00:00Z', bob: 12 },
      presence: { durationMs: 60000, selective: true },
      profile: { id: 'me', displayName: 'Me', username: 'me' },
      themes: [{ id: 'th1', name: 'Dusk', palette: {} }, 4],
      chatSections: { favorites: true, people: 'no' },
      pinnedContactIds: ['ann'],
      markedUnreadIds: ['bob'],
      deviceKeys: [{ deviceId: 'd1' }, 'k'],
      fleet: { state: 'ready', connectionId: 'c' },
      agentRemote: { devices: [{ online: true }] },
      voiceMode: { botId: 'v' },
      appearance: { value: { accent: 'x' }, updatedAt: '2026-01-01T00:00:00Z' },
      claudeSounds: 'voyager',
      admin: true,
      managerEnabled: true,
      fleetAgents: true,
    });
    expect(p.contacts.map((c) => c.id)).toEqual(['ann']);
    expect(p.incomingRequests.map((r) => r.id)).toEqual(['req']);
    expect(p.groups.map((g) => g.id)).toEqual(['group-1']);
    expect(p.messages.map((m) => m.id)).toEqual(['m1']);
    expect(p.chatTails.map((m) => m.id)).toEqual(['t1']);
    expect(p.agentMessages.map((m) => m.id)).toEqual(['am1']);
    // The raw maps are gathered in a fixed order: messages, then chat tails, then agent messages.
    // attachWires pairs by position, so it depends on this order.
    expect(p.wireMessages.map((w) => w.id)).toEqual(['m1', 't1', 'am1']);
    expect(p.messagesTruncated).toBe(true);
    expect(p.agentContacts.map((c) => c.id)).toEqual(['agent:c:a', 'agent:c:b', 'agent:c:c', 'agent:c:d']);
    // A handle counts when it is a text and inFleet is exactly true. Of the four contacts b has no
    // inFleet, c has a numeric handle and d has the text 'true', yet all four stay in
    // agentContacts.
    expect([...p.fleetAgentHandles]).toEqual(['a']);
    expect(p.disabledFleets).toEqual(['f1']);
    expect(p.agentMailAvailable).toBe(false);
    expect(p.retrySafe).toBe(true);
    expect(p.calls.map((c) => c.room)).toEqual(['r1']);
    expect(p.typing).toEqual(['ann']);
    expect(p.typingQuiet).toEqual(['bob']);
    // The lists inside typingGroups are lenient, unlike the top-level typing list: the text under
    // group-2 gives an empty list and keeps its key, and the number 2 is dropped.
    expect(p.typingGroups).toEqual({ 'group-1': ['ann'], 'group-2': [] });
    expect(p.typingActiveAt).toEqual({ ann: '2026-01-01T00:00:00Z', bob: '12' });
    expect(p.presence.durationMs).toBe(60000);
    expect(p.profile.id).toBe('me');
    expect(p.themes.map((t) => t.name)).toEqual(['Dusk']);
    expect(p.chatSections.favorites).toBe(true);
    // The text 'no' is not a flag, so the section takes its own default, which is true here,
    // whereas favorites defaults to false.
    expect(p.chatSections.people).toBe(true);
    expect(p.pinnedContactIds).toEqual(['ann']);
    expect(p.markedUnreadIds).toEqual(['bob']);
    expect(p.deviceKeys).toEqual([{ deviceId: 'd1' }]);
    expect(p.fleet?.ready).toBe(true);
    expect(p.agentRemote.anyMacOnline).toBe(true);
    expect(p.voiceMode?.botId).toBe('v');
    expect(p.appearance).toEqual({ accent: 'x' });
    expect(p.appearanceUpdatedAt).toBe('2026-01-01T00:00:00Z');
    expect(p.claudeSounds).toBe('voyager');
    expect([p.admin, p.managerEnabled, p.fleetAgents]).toEqual([true, true, true]);
  });

  it('records each message’s raw map', () => {
    const raw = { id: 'm1', sender: 'ann', extra: { kept: true } };
    const p = SyncPayload.fromJson({ messages: [raw] });
    // toBe checks identity: the table and wireMessages hold the very map that was read, including
    // keys such as extra, and not a copy.
    expect(messageWire.get(p.messages[0])).toBe(raw);
    expect(p.wireMessages[0]).toBe(raw);
  });

  it.each(['markedUnreadIds', 'typing', 'typingQuiet', 'pinnedContactIds'])('fails when %s is not a list', (key) => {
    expect(() => SyncPayload.fromJson({ [key]: { a: 'b' } })).toThrow(TypeError);
    expect(() => SyncPayload.fromJson({ [key]: 'a' })).toThrow(TypeError);
    // Null counts as absent, so a strict list may be null without failing the whole reply.
    expect(() => SyncPayload.fromJson({ [key]: null })).not.toThrow();
  });

  it.each(['disabledFleets', 'contacts'])('fails when agentMail.%s is not a list', (key) => {
    // The contacts inside agentMail are strict, while the top-level contacts given as a map read
    // as an empty list in a later test.
    expect(() => SyncPayload.fromJson({ agentMail: { [key]: { a: 'b' } } })).toThrow(TypeError);
  });

  it('fails when a nested strict list is broken', () => {
    // An error in one nested record is not contained: a single bad group, call or message makes
    // reading the entire reply throw.
    expect(() => SyncPayload.fromJson({ groups: [{ memberIds: 'a' }] })).toThrow(TypeError);
    expect(() => SyncPayload.fromJson({ calls: [{ participants: 'a' }] })).toThrow(TypeError);
    expect(() => SyncPayload.fromJson({ messages: [{ reactions: 'a' }] })).toThrow(TypeError);
  });

  it.each(['contacts', 'incomingRequests', 'groups', 'messages', 'chatTails', 'calls', 'themes', 'deviceKeys'])(
    '%s as a map gives an empty list',
    (key) => {
      const p = SyncPayload.fromJson({ [key]: { id: 'x' } }) as unknown as Record<string, unknown[]>;
      expect(p[key]).toEqual([]);
    },
  );

  it('mistyped sections take their defaults', () => {
    const p = SyncPayload.fromJson({
      agentMail: 'down', fleet: 'ready', voiceMode: [], agentRemote: 3, presence: 'x', profile: 'me',
      appearance: { value: 'dark', updatedAt: 5 }, typingGroups: ['g'], typingActiveAt: 'x', admin: 'true',
    });
    expect(p.agentMailAvailable).toBe(true);
    expect(p.fleet).toBeNull();
    expect(p.voiceMode).toBeNull();
    expect(p.agentRemote.devices).toEqual([]);
    expect(p.presence.durationMs).toBe(0);
    expect(p.profile.id).toBe('');
    // The appearance value must be a map, so 'dark' gives null, and the numeric updatedAt is not
    // turned into text.
    expect(p.appearance).toBeNull();
    expect(p.appearanceUpdatedAt).toBeNull();
    expect(p.typingGroups).toEqual({});
    expect(p.typingActiveAt).toEqual({});
    expect(p.admin).toBe(false);
  });

  it('keeps a typing group keyed "__proto__" as an ordinary entry', () => {
    // The input has to come from JSON.parse, which creates an ordinary own property named
    // __proto__. Written in an object literal, the same key would set the prototype instead.
    const p = SyncPayload.fromJson(JSON.parse('{"typingGroups":{"__proto__":["ann"],"group-1":["bob"]}}'));
    // A plain assignment to this key while building the result would replace the prototype with
    // the list and lose the entry. The three checks cover both sides: the prototype is untouched,
    // and the key is an own property holding ['ann'].
    expect(Object.getPrototypeOf(p.typingGroups)).toBe(Object.prototype);
    expect(Object.keys(p.typingGroups)).toEqual(['__proto__', 'group-1']);
    expect(Object.getOwnPropertyDescriptor(p.typingGroups, '__proto__')?.value).toEqual(['ann']);
  });
});

describe('SyncPayload.attachWires', () => {
  const raw = (id: string): Record<string, unknown> => ({ id, sender: 's' });

  it('attaches each raw map to the message at its position unless it has one', () => {
    const m1 = Message.fromJson(raw('a'));
    const t1 = Message.fromJson(raw('b'));
    const am1 = Message.fromJson(raw('c'));
    const own = { id: 'b', mine: true };
    // Gives the middle message a raw map beforehand, so the test can tell filling a gap from
    // overwriting.
    messageWire.set(t1, own);
    const wires = [raw('a'), raw('b'), raw('c')];
    // Positions run across the three lists as if they were joined: m1 is 0, t1 is 1 and am1 is 2.
    // Although t1 is skipped, it still uses up its position, so am1 gets wires[2].
    const p = new SyncPayload({ messages: [m1], chatTails: [t1], agentMessages: [am1], wireMessages: wires });
    p.attachWires();
    expect(messageWire.get(m1)).toBe(wires[0]);
    expect(messageWire.get(t1)).toBe(own);
    expect(messageWire.get(am1)).toBe(wires[2]);
  });

  it('attaches nothing when the counts differ', () => {
    const m1 = Message.fromJson(raw('a'));
    const m2 = Message.fromJson(raw('b'));
    // Two messages against three raw maps: pairing by position could tie a message to the wrong
    // map, so a mismatch in the counts must leave both messages without one.
    const p = new SyncPayload({ messages: [m1, m2], wireMessages: [raw('a'), raw('b'), raw('c')] });
    p.attachWires();
    expect(messageWire.has(m1)).toBe(false);
    expect(messageWire.has(m2)).toBe(false);
  });

  it('does nothing without raw maps', () => {
    const m1 = Message.fromJson(raw('a'));
    new SyncPayload({ messages: [m1] }).attachWires();
    expect(messageWire.has(m1)).toBe(false);
  });

  it('restores the raw maps of a payload rebuilt from copies, as after a worker', () => {
    const json = { messages: [raw('a')], chatTails: [raw('b')], agentMail: { messages: [raw('c')] } };
    const parsed = SyncPayload.fromJson(structuredClone(json));
    // A copy of the payload that lost the side table, as one handed back by a worker would.
    const copy = new SyncPayload({
      messages: parsed.messages.map((m) => Message.fromJson(m.toJson())),
      chatTails: parsed.chatTails.map((m) => Message.fromJson(m.toJson())),
      agentMessages: parsed.agentMessages.map((m) => Message.fromJson(m.toJson())),
      wireMessages: parsed.wireMessages,
    });
    expect(copy.messages.some((m) => messageWire.has(m))).toBe(false);
    copy.attachWires();
    const all = [...copy.messages, ...copy.chatTails, ...copy.agentMessages];
    // The ids show that the pairing held in all three lists, not merely that some map was
    // attached.
    expect(all.map((m) => messageWire.get(m)?.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('SyncPayload.fromJsonInSlices', () => {
  const row = (id: string, i: number): Record<string, unknown> => ({ id, sender: 'bob', to: 'me', text: `row ${i}`, sentAt: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}Z` });
  // Three hundred rows give the slicer enough work to use up a small budget several times. 'not a
  // row' must be skipped in both ways of reading, or the wires and the messages would no longer
  // line up.
  const reply = {
    contacts: [{ id: 'bob', displayName: 'Bob', username: 'bob', kind: 'human' }],
    messages: Array.from({ length: 300 }, (_, i) => row(`m${i}`, i)),
    chatTails: [row('t1', 1), 'not a row'],
    agentMail: { messages: [row('a1', 2)], contacts: [{ id: 'agent:x', kind: 'agent', agentHandle: 'x', inFleet: true }] },
    pinnedContactIds: ['bob'],
  };
  // Reduces a payload to plain data, so the two results can be compared without regard to object
  // identity. The wires are compared by id and the handle set as an array.
  const shape = (p: SyncPayload) => ({
    messages: p.messages.map((m) => m.toJson()),
    chatTails: p.chatTails.map((m) => m.toJson()),
    agentMessages: p.agentMessages.map((m) => m.toJson()),
    wires: p.wireMessages.map((w) => w.id),
    contacts: p.contacts.map((c) => c.toJson()),
    fleet: [...p.fleetAgentHandles],
    pins: p.pinnedContactIds,
  });

  it('reads the same reply as fromJson, pausing each time a slice has run its budget', async () => {
    // Every look at the clock moves it a millisecond on: a budget of 4 ms lasts four looks.
    let clock = 0;
    let pauses = 0;
    // The clock is passed in and advances with each look, which makes the pauses depend on the
    // amount of work and not on the speed of the machine.
    const slicer = new Slicer(4, async () => void (pauses += 1), () => clock++);
    // Each reader gets its own clone, so neither result can depend on something the other did to
    // the input.
    const sliced = await SyncPayload.fromJsonInSlices(structuredClone(reply), slicer);
    expect(shape(sliced)).toEqual(shape(SyncPayload.fromJson(structuredClone(reply))));
    expect(pauses).toBeGreaterThan(0);
    expect(sliced.messages).toHaveLength(300);
  });

  it('reads the rest of the reply after a pause of its own, even when its slice has time left', async () => {
    let pauses = 0;
    // With a budget this large the slice does not run out, so the one pause counted below is the
    // deliberate one before the rest of the reply is read.
    const slicer = new Slicer(1e9, async () => void (pauses += 1));
    const sliced = await SyncPayload.fromJsonInSlices(structuredClone(reply), slicer);
    expect([pauses, sliced.contacts.length]).toEqual([1, 1]);
  });

  it('fails on a strict list of the wrong type as fromJson does', async () => {
    const slicer = new Slicer(8, async () => {});
    // The sliced reader is asynchronous, so the TypeError arrives as a rejected promise and has to
    // be awaited here, where fromJson would throw at once.
    await expect(SyncPayload.fromJsonInSlices({ typing: 'bob' }, slicer)).rejects.toThrow(TypeError);
  });
});
