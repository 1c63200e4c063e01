// Turning incognito off for a contact, as the header's actions and the incognito views ask for it.

/** Back on the record for a contact, as both incognito views ask for it: its notice cleared first. */
export function incognitoOff(state: { clearIncognitoNotice(contactId: string): void; setIncognitoWith(contactId: string, on: boolean): Promise<void> }, contactId: string): Promise<void> {
  state.clearIncognitoNotice(contactId);
  return state.setIncognitoWith(contactId, false);
}
