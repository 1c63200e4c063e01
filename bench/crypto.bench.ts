// What the incognito crypto costs on one core (Node, the same code a worker runs): opening a batch
// of 200 "inc2:" rows from one sender (a sync's worth for one worker task; goal, proposed: under
// 2 s, about 9 ms a row), sealing one envelope to two devices, sealing and opening 1 MiB of
// "ZRX1" beside plain AES-256-CTR and HMAC-SHA256 of the same bytes (goal: at most 1.5 times), and
// the password hash with the project's parameters beside the older PBKDF2 (goal: at most 500 ms).
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { bench, describe } from 'vitest';
import { argon2id } from '@noble/hashes/argon2.js';
import { passwordHashParams } from '../src/platform/background_task_run.ts';
import { DeviceKeyPair, HybridKeyPair } from '../src/state/crypto/crypto_primitives.ts';
import { IncognitoEnvelope } from '../src/state/crypto/incognito_crypto.ts';
import { entryOf } from '../src/state/crypto/key_entries.ts';
import { openBatch } from '../src/state/crypto/open_batch.ts';
import { _openFile, _sealFile, type ByteSink } from '../src/state/crypto/sealed_file.ts';
import { derivePasswordKeysWithSalt } from '../src/state/session/legacy_password_keys.ts';

const pair = (id: string) => DeviceKeyPair.generate(id).withPq(HybridKeyPair.generate());
const peer = (p: DeviceKeyPair) => ({ deviceId: p.deviceId, publicKey: p.publicKeyBase64, pqKey: p.pqPublicKeyBase64 as string });

const me = pair('dev-' + 'a'.repeat(32));
const myOther = pair('dev-' + 'b'.repeat(32));
const friend = pair('dev-' + 'c'.repeat(32));
const content = JSON.stringify({ text: 'See you at the station at six, the usual platform.' });
const rows = await Promise.all(Array.from({ length: 200 }, () => IncognitoEnvelope.sealText(content, friend, [peer(me), peer(myOther)])));
const keys = [entryOf(me)];

const mib = new Uint8Array(randomBytes(1_048_576));
const fileKey = new Uint8Array(randomBytes(64));
const iv = new Uint8Array(randomBytes(16));
const nowhere: ByteSink = { write: async () => {}, close: async () => {}, abort: async () => {} };
let sealedMib = new Uint8Array(0);
{
  const chunks: Uint8Array[] = [];
  await _sealFile(new Blob([mib]), { write: async (b) => void chunks.push(new Uint8Array(b)), close: async () => {}, abort: async () => {} }, fileKey, iv);
  sealedMib = new Uint8Array(Buffer.concat(chunks));
}

describe('sealed rows', () => {
  bench('open 200 inc2 rows of one sender (one worker task)', async () => {
    await openBatch({ keys, texts: rows });
  }, { iterations: 3 });

  bench('seal one inc2 envelope to two devices', async () => {
    await IncognitoEnvelope.sealText(content, me, [peer(friend), peer(myOther)]);
  });
});

describe('ZRX1, 1 MiB', () => {
  bench('seal (AES-256-CTR in pieces, the platform\'s HMAC of the file held whole)', async () => {
    await _sealFile(new Blob([mib]), nowhere, fileKey, iv);
  });

  bench('open (tag first, then decrypt)', async () => {
    await _openFile(new Blob([sealedMib]), nowhere, fileKey);
  });

  bench('plain AES-256-CTR and HMAC-SHA256 of the same bytes (Node)', () => {
    const cipher = createCipheriv('aes-256-ctr', fileKey.subarray(0, 32), iv);
    const body = cipher.update(mib);
    createHmac('sha256', fileKey.subarray(32)).update(body).digest();
  });
});

describe('the password hash', () => {
  const enc = new TextEncoder();
  bench('Argon2id, t = 2, m = 19,456 KiB, p = 1, 64 bytes', () => {
    argon2id(enc.encode('correct horse battery'), enc.encode('q3ZbWk1dW0lB2L5V9c1QxA=='), { ...passwordHashParams, version: 0x13 });
  }, { iterations: 5 });

  bench('the older PBKDF2-HMAC-SHA256, 310,000 rounds', async () => {
    await derivePasswordKeysWithSalt('ann', 'correct horse battery', 'q3ZbWk1dW0lB2L5V9c1QxA==');
  }, { iterations: 5 });
});
