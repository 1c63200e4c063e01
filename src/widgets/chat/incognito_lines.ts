// The incognito banner's call line, apart from its views: the composer works it out from the
// app state while the banner's own code may still be loading.

export interface CallPrivacy {
  /** The contact id of the call's conversation. */
  contactId: string;
  incognito: boolean;
  /** The call's own privacy status line, when it has one. */
  statusLine?: string | null;
  audioEncrypted?: boolean;
}

/** The banner's last line: a pending notice, else what is off the record given the call. */
export function incognitoCallLine(notice: string | null, contactId: string, call: CallPrivacy | null): string {
  if (notice !== null && notice !== '') return notice;
  if (call === null || call.contactId !== contactId) return 'Messages and calls are off the record';
  if (call.statusLine) return call.statusLine;
  if (!call.incognito) return 'Messages are off the record, this call is NOT';
  return `Messages and this call are off the record${call.audioEncrypted ? ', audio end to end encrypted' : ''}`;
}
