/*
 * Drives the app state through settings changes, chat-head choices and update notices, then checks
 * what it holds in memory, what reached the preferences store, or both. Each test builds its own
 * kit, so nothing stored carries over to the next. Keys that belong to an account carry its user
 * id, or `guest` when none is set, which is why some tests set `userId` before the first call.
 */
import { describe, expect, it } from 'vitest';
import { makeKit, settle } from '../core/app_state_fixtures.node.ts';
import { headPolicyKey } from './head_policy_store.ts';
import type { Preferences } from '../../platform/preferences.ts';

describe('device settings', () => {
  it('two quick chat-head changes land in order even when the first write is slow', async () => {
    const kit = makeKit();
    kit.state.userId = 'u1';
    const writes: boolean[] = [];
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const prefs = kit.prefs as Preferences;
    const setBool = prefs.setBool.bind(prefs);
    let first = true;
    // Only the first chat-heads write waits, and a value is recorded after that wait. Overlapping
    // writes would therefore give [true, false]; the expected order shows the second one held back
    // until the first got through.
    prefs.setBool = async (key, value) => {
      if (key === 'tarvik-chat-heads-u1') {
        if (first) {
          first = false;
          await slow;
        }
        writes.push(value);
      }
      return setBool(key, value);
    };
    const off = kit.state.setChatHeads(false);
    const on = kit.state.setChatHeads(true);
    release();
    await Promise.all([off, on]);
    expect(writes).toEqual([false, true]);
    expect(kit.prefs.getBool('tarvik-chat-heads-u1')).toBe(true);
  });

  it('setChatSounds keeps the value left out and writes both keys; signed out it writes the guest keys', async () => {
    const kit = makeKit();
    // Set in memory only, so the `true` found later under the chirp key must come from
    // `setChatSounds` writing the option that was left out.
    kit.state.messageChirp = true;
    await kit.state.setChatSounds({ typing: false });
    expect(kit.state.messageChirp).toBe(true);
    expect(kit.prefs.getBool('tarvik-typing-sound-guest')).toBe(false);
    expect(kit.prefs.getBool('parlan-message-chirp-guest')).toBe(true);
  });

  it('openHomeTab turns the inbox setting on for tab 1 and leaves it for tab 2', async () => {
    const kit = makeKit();
    kit.state.agentContacts = [];
    kit.state.fleet = null;
    const s = kit.state;
    s.agentContacts = [{ id: 'agent:x' } as never];
    s.openHomeTab(1);
    // `openHomeTab` returns nothing to await: the setting changes at once, but its write is still
    // on the chain.
    await settle();
    expect(s.agentInbox).toBe(true);
    expect(kit.prefs.getBool('tarvik-agent-inbox-guest')).toBe(true);
    s.openHomeTab(2);
    expect(s.projectsTabOpen).toBe(true);
    expect(s.agentInbox).toBe(true);
  });
});

describe('chat-head policy', () => {
  it('stores pins and dismissals per account; a rearm for a newer message drops the dismissal', async () => {
    const kit = makeKit();
    kit.state.userId = 'u:1';
    await kit.state.pinHead('c1', true);
    await kit.state.dismissHead('c2', 'm1', 100);
    expect(kit.state.headPolicy.pins.has('c1')).toBe(true);
    expect(kit.prefs.getString(headPolicyKey('u:1'))).toContain('"c2"');
    expect(headPolicyKey('u:1')).toBe('chat-head-dismissals:u%3A1');
    // Same message and time as the dismissal, so it stays; m2 at 200 is newer than m1 at 100 and
    // lifts it.
    await kit.state.rearmHead('c2', 'm1', 100);
    expect(kit.state.headPolicy.dismissals.has('c2')).toBe(true);
    await kit.state.rearmHead('c2', 'm2', 200);
    expect(kit.state.headPolicy.dismissals.has('c2')).toBe(false);
  });

  it('a refused change reloads the stored policy and says why', async () => {
    const kit = makeKit();
    kit.state.userId = 'u1';
    await kit.state.pinHead('c1', true);
    const prefs = kit.prefs as Preferences;
    // Replaced after c1 is stored, so the reload finds c1 alone and c2 leaves memory too.
    prefs.setString = async () => false;
    await kit.state.pinHead('c2', true);
    expect(kit.state.headPolicyError).toMatch(/^Could not save chat-head choice\. /);
    expect([...kit.state.headPolicy.pins]).toEqual(['c1']);
  });
});

describe('updates and the update note', () => {
  // The version code is the number after the plus sign, 118 here; an outcome stored without a
  // version reports null.
  it.each([
    ['installed|2.4.0+118', 118, 'installed'],
    ['failed', null, 'failed'],
  ])('reports the catch-up outcome %j once', async (text, versionCode, outcome) => {
    const kit = makeKit({ prefs: { 'tarvik-catch-up-outcome': text } });
    kit.state.token = null;
    await kit.state.reportCatchUpOutcome();
    expect(kit.state.updateEvents.at(-1)).toMatchObject({ event: 'update.catchup', versionCode, outcome });
    expect(kit.prefs.getString('tarvik-catch-up-outcome')).toBeNull();
  });

  it('hides the ready banner only for that version', () => {
    const s = makeKit().state;
    s.readyPatch = 'v2';
    s.dismissReadyUpdate();
    expect(s.showReadyUpdate).toBe(false);
    s.readyPatch = 'v3';
    expect(s.showReadyUpdate).toBe(true);
  });

  it('hands the update offer over once', () => {
    const s = makeKit().state;
    s.androidUpdate = { versionCode: 3 };
    expect(s.consumeAndroidUpdate()).toEqual({ versionCode: 3 });
    expect(s.consumeAndroidUpdate()).toBeNull();
  });
});
