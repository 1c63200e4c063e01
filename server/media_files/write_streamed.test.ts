/*
 * Checks how a hand-fed request stream ends up on disk, both when its connection drops and when
 * its body ends normally. Each case writes its own file in one temporary directory, removed after
 * the last test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { writeStreamed } from './uploads.ts';

const dir = mkdtempSync(join(tmpdir(), 'write-streamed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A request body the test feeds by hand; `complete` stays false, as for a connection that went. */
function body(): Readable & { complete: boolean } {
  // The empty `read` makes pushes the only source of bytes.
  return Object.assign(new Readable({ read() {} }), { complete: false });
}

const tick = () => new Promise((r) => setTimeout(r, 10));

describe('a body cut short', () => {
  it('keeps the bytes still buffered while it was paused, once each, in order', async () => {
    const file = join(dir, 'cut');
    const req = body();
    const done = writeStreamed(req as unknown as IncomingMessage, file, false, () => null);
    req.push(Buffer.from('first '));
    // Lets the first chunk go through the data listener, so only the later two are left for the
    // close handler to read.
    await tick();
    // Paused as for a slow disk: what comes now waits in the stream's buffer.
    req.pause();
    req.push(Buffer.from('second '));
    req.push(Buffer.from('third'));
    await tick();
    // Destroying emits `close` without `end`; with `complete` false, that counts as a cut.
    req.destroy();
    await expect(done).rejects.toThrow('The upload was cut short.');
    expect(readFileSync(file, 'utf8')).toBe('first second third');
  });

  it('writes a body that ends whole and tells its size', async () => {
    const file = join(dir, 'whole');
    const req = body();
    const done = writeStreamed(req as unknown as IncomingMessage, file, false, () => null);
    req.push(Buffer.from('all of it'));
    // Set before the end: the stream's own `close` follows, and would otherwise reject the upload.
    req.complete = true;
    req.push(null);
    await expect(done).resolves.toBe(9);
    expect(readFileSync(file, 'utf8')).toBe('all of it');
  });
});
