/*
 * Checks the audio, recording, speech and dictation calls of Api, along with the watch link and
 * the connector, without a network. The Api tests get their client from scripted, whose fetch
 * hands out prepared replies in order and records each request, so a test can judge both the
 * result and what was sent. Saved files land in one in-memory store shared by the tests, and the
 * speech tests wait on a counter instead of real time. The watch tests register a channel handler
 * that afterEach removes, because they share one channel name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Api, type ApiTimers } from './api.ts';
import { ApiException } from '../errors.ts';
import { PlayoutTapRefused, rawFiles, recordingFileName } from './api_raw.ts';
import { MemoryDirectories } from '../../platform/app_directories.ts';
import { ConnectorService, ConnectorStatus, connectorStatusText, connectorUrl, linkWaitingWatch } from '../watch_link.ts';
import { MethodChannel, registerChannelHandler } from '../../platform/channels.ts';

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/** An Api whose requests answer from a script of statuses and bodies, in order. */
function scripted(replies: Array<{ status: number; body?: string }>, extra: { timers?: ApiTimers; localFiles?: (p: string) => Promise<Blob | null> } = {}) {
  const seen: Seen[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers: Record<string, string> = {};
    // The cast relies on the client passing its headers as a list of pairs; a Headers object or a
    // plain record would not fit this type.
    for (const [k, v] of (init?.headers as Array<[string, string]>) ?? []) headers[k] = v;
    seen.push({ method: init?.method ?? 'GET', url: String(input), headers });
    // shift empties the caller's array, so the script is used up by the requests. Once it has run
    // out, further requests get 200 with {}, and a surplus request shows only in seen.
    const next = replies.shift() ?? { status: 200, body: '{}' };
    // The Response constructor throws when a 204 is given a body, even an empty string, so that
    // status needs null.
    return new Response(next.status === 204 ? null : (next.body ?? ''), { status: next.status, headers: { 'content-type': 'application/json' } });
  }) as typeof globalThis.fetch;
  return { api: new Api({ baseUrl: 'http://127.0.0.1:47123', fetch, ...extra }), seen };
}

const dirs = new MemoryDirectories();
// Replaces the directories for the whole test file, so recordings are written to memory and can be
// read back from dirs.files.
rawFiles.dirs = () => dirs;

describe('playout taps and played audio', () => {
  it('a refused metadata post fails with its status and never sends the PCM', async () => {
    // 204 is a success status in general, but the tap upload accepts 200 alone, so this also fixes
    // that strictness.
    const { api, seen } = scripted([{ status: 204 }]);
    const error = await api.uploadPlayoutTap('t', 'r', new Uint8Array([1]), '{}').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlayoutTapRefused);
    expect((error as PlayoutTapRefused).message).toBe('Playout tap upload failed: 204');
    // A single address proves that the refusal stopped the upload before the PCM post.
    expect(seen.map((s) => s.url)).toEqual(['http://127.0.0.1:47123/calls/r/audio-tap/meta']);
  });

  it('sends metadata then PCM with only their own headers (no app header)', async () => {
    const { api, seen } = scripted([{ status: 200 }, { status: 200 }]);
    await api.uploadPlayoutTap('t', 'a/b', new Uint8Array([1, 2]), '{"k":1}');
    // The room a/b must stay one path segment, hence a%2Fb. toEqual compares the whole header
    // record, so one added header would fail the test.
    expect(seen.map((s) => [s.url, s.headers])).toEqual([
      ['http://127.0.0.1:47123/calls/a%2Fb/audio-tap/meta', { authorization: 'Bearer t', 'content-type': 'application/json' }],
      ['http://127.0.0.1:47123/calls/a%2Fb/audio-tap/pcm', { authorization: 'Bearer t', 'content-type': 'application/octet-stream' }],
    ]);
  });

  it('a note completes even when the service answers 500; played audio does not', async () => {
    // Both requests are answered 500: the note ignores the status, while the played audio upload
    // throws on anything but 200.
    const { api } = scripted([{ status: 500 }, { status: 500 }]);
    await expect(api.notePlayoutTap('t', 'r', { a: 1 })).resolves.toBeUndefined();
    await expect(api.uploadPlayedAudio('t', 'r', new Uint8Array([1]))).rejects.toThrow('Played audio upload failed: 500');
  });
});

describe('files', () => {
  it.each([
    ['a/b:c', 'tarvik-call-a_b_c.wav'],
    ['ok_room-1', 'tarvik-call-ok_room-1.wav'],
  ])('the recording of room %s goes to %s', (room, name) => {
    expect(recordingFileName(room)).toBe(name);
  });

  it('saves a recording into the temporary directory; a failed download says so', async () => {
    const { api, seen } = scripted([{ status: 200, body: 'RIFF' }, { status: 404 }]);
    const path = await api.downloadCallRecording('t', 'a/b:c');
    expect(path).toBe('temporary/tarvik-call-a_b_c.wav');
    expect(new TextDecoder().decode(dirs.files.get(path))).toBe('RIFF');
    expect(seen[0].headers).toEqual({ authorization: 'Bearer t', 'x-tarvik-app': 'tarvik' });
    // The 404 is left out of the error: statusCode is null, unlike the speech file below, which
    // passes its status on.
    await expect(api.downloadCallRecording('t', 'x')).rejects.toMatchObject({ message: 'Recording download failed', statusCode: null });
  });

  it('a speech file that fails names its status', async () => {
    const { api } = scripted([{ status: 502 }]);
    await expect(api.speechFile('http://127.0.0.1:47123/tts/files/1.mp3')).rejects.toMatchObject({
      message: 'Couldn’t generate speech (HTTP 502)',
      statusCode: 502,
    });
  });
});

describe('speech', () => {
  const clock = () => {
    let now = 0;
    // sleep moves the counter forward and returns at once, so a three-second pause costs no real
    // time and can be read from waited.
    const timers: ApiTimers = { now: () => now, sleep: async (ms) => void (now += ms) };
    return { timers, waited: () => now };
  };

  it('repeats once after a 503, three seconds later', async () => {
    const c = clock();
    const { api, seen } = scripted([{ status: 503 }, { status: 200, body: '{"url":"https://x/a.mp3"}' }], { timers: c.timers });
    expect(await api.speech('t', 'hi', { voiceId: 'v' })).toBe('https://x/a.mp3');
    expect([seen.length, c.waited()]).toEqual([2, 3000]);
  });

  // The second attempt runs inside the catch block, so its own 503 goes straight to the caller
  // after two requests. A 400 is rethrown without a repeat, and an empty url arrives with a 200,
  // so it fails after the request with a message of the client's own.
  it.each([
    ['two 503s pass on the second', [{ status: 503 }, { status: 503 }], 2, 'The server returned HTTP 503.'],
    ['a 400 is not repeated', [{ status: 400 }], 1, 'The server returned HTTP 400.'],
    ['an empty url fails', [{ status: 200, body: '{"url":""}' }], 1, 'Couldn’t generate speech'],
  ])('%s', async (_name, replies, requests, message) => {
    const { api, seen } = scripted(replies, { timers: clock().timers });
    await expect(api.speech('t', 'hi')).rejects.toMatchObject({ message });
    expect(seen.length).toBe(requests);
  });
});

describe('dictation', () => {
  it('answers an empty text when the reply has none, and sends only its own headers', async () => {
    // localFiles supplies the audio for any path, so no real file is needed; a null from it would
    // fail before any request.
    const { api, seen } = scripted([{ status: 200, body: '{}' }], { localFiles: async () => new Blob(['audio']) });
    expect(await api.dictate('t', 'temporary/rec.m4a', 'audio/mp4')).toBe('');
    expect(seen[0].headers).toEqual({ authorization: 'Bearer t', 'content-type': 'audio/mp4', 'x-tarvik-app': 'tarvik' });
  });

  it('a reply whose text is not text fails with a type error', async () => {
    const { api } = scripted([{ status: 200, body: '{"text":3}' }], { localFiles: async () => new Blob(['audio']) });
    const error = await api.dictate('t', 'temporary/rec.m4a', 'audio/mp4').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('watch link and connector', () => {
  const channel = new MethodChannel('test/watch');
  let remove: (() => void) | null = null;
  // remove keeps its last value, so it is called again after later tests that register nothing and
  // has to tolerate that.
  afterEach(() => remove?.());

  function pairingApi() {
    const made: string[] = [];
    // The comma expression first records the token, then yields the code, so made tells how often
    // and for whom a code was created.
    return { made, api: { createPairingCode: async (token: string) => (made.push(token), { code: 'AAAA-BBBB', expiresAt: new Date() }) } };
  }

  it('without a watch handler it completes and makes no request', async () => {
    const p = pairingApi();
    await linkWaitingWatch(p.api as never, 't', { channel, consent: async () => true });
    expect(p.made).toEqual([]);
  });

  it.each([
    ['a watch that is not waiting', false, true, []],
    ['a waiting watch the user did not agree to link', true, false, []],
    ['a waiting watch the user agreed to link', true, true, ['t']],
  ])('%s', async (_name, waiting, agreed, made) => {
    const linked: unknown[] = [];
    // The handler answers "waiting" with the row's value and records the arguments of every other
    // method, so linked shows exactly what the watch was sent.
    remove = registerChannelHandler('test/watch', (method, args) => (method === 'waiting' ? waiting : linked.push(args)));
    const p = pairingApi();
    await linkWaitingWatch(p.api as never, 't', { channel, consent: async () => agreed });
    expect(p.made).toEqual(made);
    // The watch gets the code alone; expiresAt from the pairing reply is not passed on.
    expect(linked).toEqual(made.length > 0 ? [{ code: 'AAAA-BBBB' }] : []);
  });

  // A full wss address is kept, and a value starting with a slash is placed on the base's host
  // with http turned into ws. Null, empty or other text falls back to /bridge/connect below the
  // base, where a trailing slash is not doubled and a path such as /base is kept.
  it.each([
    ['wss://host/x', 'http://127.0.0.1:47123', 'wss://host/x'],
    ['/custom/path', 'http://127.0.0.1:47123', 'ws://127.0.0.1:47123/custom/path'],
    [null, 'http://127.0.0.1:47123', 'ws://127.0.0.1:47123/bridge/connect'],
    ['', 'http://127.0.0.1:47123/', 'ws://127.0.0.1:47123/bridge/connect'],
    ['letters', 'https://example.org/base/', 'wss://example.org/base/bridge/connect'],
  ])('connectorUrl(%j) with base %s is %s', (value, base, url) => {
    expect(connectorUrl(value, base)).toBe(url);
  });

  it('the connector is unavailable here', async () => {
    const result = await new ConnectorService(false).connect('t', 'ws://x');
    expect(result).toEqual({ message: null, status: ConnectorStatus.unavailable });
    expect(connectorStatusText(result.status)).toBe('ConnectorStatus.unavailable');
  });
});
