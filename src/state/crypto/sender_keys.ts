// The key each opened incognito row's envelope named as its sender's, by message id. Written as
// rows are opened ahead and read by the sender check of the row's bubble, so it stays out of the
// first screens' code.

/** Message id to the "fromKey" of the envelope it was opened from. */
const senderKeys = new Map<string, string>();

/** Notes the key a row's envelope names as its sender's. */
export function noteSenderKey(messageId: string, fromKey: string | null): void {
  if (fromKey === null) senderKeys.delete(messageId);
  else senderKeys.set(messageId, fromKey);
}

/** The key a row's envelope named as its sender's, or null for rows not opened here. */
export function senderKeyOf(messageId: string): string | null {
  return senderKeys.get(messageId) ?? null;
}

/** Sign-out: no row's sender stays known. */
export function forgetSenderKeys(): void {
  senderKeys.clear();
}
