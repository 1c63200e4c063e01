// The chat switches that act beyond the state: incognito, which may ask a running call to follow,
// and the "PING!!!" nudge, which sends. A chat uses them, so they come with the session's code.

import { ApiException } from '../../services/errors.ts';
import { bump } from '../../platform/haptics.ts';
import { contactById, endToEndWith } from '../people/index.ts';
import type { SwitchesHost } from './app_state_chat_switches.ts';

/** The shortest time between two nudges of one contact. */
export const pingGapMs = 3_000;

export const stillOnRecordText = 'Still on the record: the call would not go incognito.';
export const stillOffRecordText = 'Still off the record: the call would not come back on.';

function setIncognitoFlag(s: SwitchesHost, contactId: string, on: boolean): void {
  if (on) s.incognitoContacts.add(contactId);
  else s.incognitoContacts.delete(contactId);
}

/**
 * Turns incognito on or off for a chat. With an end-to-end contact it is only the
 * chat's switch. Otherwise a running call with the contact switches too, and the
 * chat follows what the call did; a notice says when the call would not follow.
 */
export async function setIncognitoWith(s: SwitchesHost, contactId: string, incognito: boolean): Promise<void> {
  if (endToEndWith(s, contactId)) {
    setIncognitoFlag(s, contactId, incognito);
    s.incognitoNotices.delete(contactId);
    s.notifyListeners();
    return;
  }
  if (s.incognitoContacts.has(contactId) === incognito) return;
  s.incognitoNotices.delete(contactId);
  const call = s.activeCall;
  if (call === null || call.finished || call.contactId !== contactId || call.setIncognito === undefined) {
    setIncognitoFlag(s, contactId, incognito);
    s.notifyListeners();
    return;
  }
  if ((call.incognito ?? false) !== incognito) {
    try {
      await call.setIncognito(incognito);
    } catch (e) {
      s.services.debugLog(`Call privacy switch failed: ${String(e)}`);
    }
  }
  const now = call.incognito ?? false;
  setIncognitoFlag(s, contactId, now);
  if (now !== incognito) {
    s.incognitoNotices.set(contactId, call.privacyNotice ?? (incognito ? stillOnRecordText : stillOffRecordText));
  }
  s.notifyListeners();
}

/** Nudges an end-to-end contact with "PING!!!", at most once every 3 s; never fails. */
export function pingContact(s: SwitchesHost, contactId: string): void {
  if (!endToEndWith(s, contactId)) return;
  const now = s.clock.now();
  if (s.lastPingAt !== null && now - s.lastPingAt.getTime() < pingGapMs) return;
  s.lastPingAt = new Date(now);
  bump(500);
  s.send(contactById(s, contactId), 'PING!!!').catch((e: unknown) => {
    if (!(e instanceof ApiException)) s.services.debugLog(`Ping failed: ${String(e)}`);
  });
}
