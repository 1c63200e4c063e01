// The password hash behind "parlan/kdf" "derive": Argon2id v1.3 with t = 2, m = 19,456 KiB,
// p = 1 and 64 bytes out, the salt's text taken as its UTF-8 bytes. The library gives the RFC 9106
// answer; the project's parameters give a frozen answer that a second Argon2id agrees with.
import { describe, expect, it } from 'vitest';
import { argon2id } from '@noble/hashes/argon2.js';
import { hashRaw } from '@node-rs/argon2';
import { MethodChannel } from './channels.ts';
import { backgroundTasks, passwordHashParams, runTask } from './background_task_run.ts';
import { installKdfChannel, kdfChannelName } from './kdf_channel.ts';

const password = 'correct horse battery';
const salt = 'q3ZbWk1dW0lB2L5V9c1QxA==';
/** The library's Argon2id and v1.3 (its enums are declared const, so their values are written here). */
const argon2idAlgorithm = 2;
const version13 = 1;
const frozen = 'IJ5mV92i9S5nwgPXtadE7L4Fo1b+rcYdoEvag19nulR09cDXP9kdb5sX2Kchl1SY7b0wnlgPTVJGEefeoBH1OQ==';

describe('the password hash', () => {
  it('is Argon2id as RFC 9106 (section 5.3) gives it', () => {
    const tag = argon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
      t: 3,
      m: 32,
      p: 4,
      key: new Uint8Array(8).fill(3),
      personalization: new Uint8Array(12).fill(4),
      dkLen: 32,
      version: 0x13,
    });
    expect(Buffer.from(tag).toString('hex')).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  it('runs with t = 2, m = 19,456 KiB, p = 1 and 64 bytes out', () => {
    expect(passwordHashParams).toEqual({ t: 2, m: 19_456, p: 1, dkLen: 64 });
  });

  it('derives the frozen 64 bytes of a password and a salt text, as a second Argon2id does', async () => {
    const derived = (await runTask('kdf.derive', { password, salt }, backgroundTasks)) as string;
    expect(derived).toBe(frozen);
    expect(Buffer.from(derived, 'base64')).toHaveLength(64);
    const second = await hashRaw(password, { salt: new TextEncoder().encode(salt), memoryCost: 19_456, timeCost: 2, parallelism: 1, outputLen: 64, algorithm: argon2idAlgorithm, version: version13 });
    expect(second.toString('base64')).toBe(frozen);
  });

  it('is reached through the channel, which refuses other methods and arguments that are not texts', async () => {
    installKdfChannel();
    const channel = new MethodChannel(kdfChannelName);
    expect(await channel.invoke('derive', { password, salt })).toBe(frozen);
    await expect(channel.invoke('derive', { password, salt: 7 })).rejects.toThrow('derive needs a password and a salt text');
    await expect(channel.invoke('hash', { password, salt })).rejects.toThrow('parlan/kdf has no method hash');
  });
});
