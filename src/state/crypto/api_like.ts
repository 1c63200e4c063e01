// What the crypto calls on the service client.

export interface ApiLike {
  kdfSalt(username: string): Promise<string>;
}
