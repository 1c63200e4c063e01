// What names a message for its whole life: the client id it was sent under, else the service's
// id, so the local row and the service's copy of it share one key.

/** A message's key: its client id, else its id. */
export function messageKey(m: { readonly clientId?: string | null; readonly id: string }): string {
  return m.clientId ?? m.id;
}
