// The call endpoints: `/calls`, `/calls/<room>/…` and `/livekit/token`, each for the call's own
// participants only (404 for everyone else), with the wire forms the app reads.
import { HttpError, type JsonMap } from '../http/index.ts';
import { keepNewest, putRecord } from '../records/index.ts';
import type { Ctx, Route } from '../service/index.ts';
import { roomUrlFor } from '../media_room/index.ts';
import { callsOf } from './call_store.ts';
import type { Calls } from './calls.ts';
import { joinFlags } from './voice_mode.ts';

/** How many diagnostic posts per user are kept (the newest). */
const POSTS_KEPT = 200;

/** Keeps what a diagnostic post sent, bounded per user; a large body is kept as its size only. */
function keepPost(ctx: Ctx, what: JsonMap = ctx.body): void {
  const size = Buffer.byteLength(JSON.stringify(what));
  putRecord(ctx.svc.db, ctx.user.id, 'call-posts', `${ctx.path}`.slice(0, 500), size > ctx.svc.limits.recordBytes ? { bytes: size } : what);
  keepNewest(ctx.svc.db, ctx.user.id, 'call-posts', POSTS_KEPT);
}

/** Reads and drops a raw body (audio the app uploads for diagnostics), within the upload bound. */
function drain(ctx: Ctx): Promise<number> {
  const limit = ctx.svc.limits.uploadBytes;
  return new Promise((resolve, reject) => {
    let got = 0;
    ctx.req.on('data', (chunk: Buffer) => {
      got += chunk.length;
      ctx.bodyBytes = got;
      if (got > limit) {
        ctx.req.removeAllListeners('data');
        reject(new HttpError(413, `That upload is too large (at most ${limit} bytes).`, false));
      }
    });
    ctx.req.on('end', () => resolve(got));
    ctx.req.on('error', reject);
  });
}

export function callRoutes(calls: Calls): Route[] {
  const room = (ctx: Ctx): string => ctx.params.room;
  const r = (method: Route['method'], pattern: string, handler: Route['handler'], streamed = false): Route => ({ method, pattern, handler, ...(streamed ? { streamed } : {}) });
  const forParticipant = (handler: (ctx: Ctx, call: JsonMap) => JsonMap | Promise<JsonMap>) => (ctx: Ctx) => handler(ctx, calls.callFor(ctx.user.id, room(ctx)));
  return [
    r('GET', '/calls', ({ svc, user }) => ({ calls: callsOf(svc.db, user.id) })),
    r('POST', '/calls', (ctx) => calls.place(ctx.user.id, ctx.body, roomUrlFor(ctx))),
    r('GET', '/livekit/token', async (ctx) => {
      const userId = ctx.query.get('userId') ?? ctx.user.id;
      if (userId !== ctx.user.id) throw new HttpError(403, 'A room token is for your own account only.', false);
      const call = calls.callFor(ctx.user.id, ctx.query.get('room') ?? '');
      if (call.status !== 'active') throw new HttpError(409, 'This call has ended.', false);
      return { ...(await calls.token(ctx.user.id, call, roomUrlFor(ctx))), ...joinFlags(ctx.svc, ctx.user.id) };
    }),
    r(
      'POST',
      '/calls/:room/prejoin',
      forParticipant(async (ctx, call) => {
        // One who left and is rung again connects in advance as anyone added does.
        const left = Array.isArray(call.leftParticipants) && call.leftParticipants.includes(ctx.user.id);
        const accepted = !left && Array.isArray(call.acceptedParticipants) && call.acceptedParticipants.includes(ctx.user.id);
        // A person added to a call already under way is rung by an invitation of their own.
        const invited = typeof call.pendingInvitations === 'object' && call.pendingInvitations !== null && ctx.user.id in call.pendingInvitations;
        const ringing = call.phase === 'ringing' || invited;
        if (call.status !== 'active' || !ringing || call.from === ctx.user.id || accepted) throw new HttpError(409, 'This call is not ringing for you.', false);
        // Connected in advance, the callee may listen but not publish until its answer promotes it.
        return calls.token(ctx.user.id, call, roomUrlFor(ctx), false);
      }),
    ),
    r('POST', '/calls/:room/answer', (ctx) => calls.answer(ctx.user.id, room(ctx))),
    r('POST', '/calls/:room/ready', (ctx) => calls.ready(ctx.user.id, room(ctx))),
    r('POST', '/calls/:room/media', (ctx) => calls.media(ctx.user.id, room(ctx), ctx.body.subscribed)),
    r('POST', '/calls/:room/cue', (ctx) => calls.cue(ctx.user.id, room(ctx), ctx.body)),
    r('POST', '/calls/:room/end', (ctx) => calls.end(ctx.user.id, room(ctx), ctx.body.why)),
    r('POST', '/calls/:room/decline', (ctx) => calls.decline(ctx.user.id, room(ctx), ctx.body)),
    r('POST', '/calls/:room/incognito', (ctx) => calls.incognito(ctx.user.id, room(ctx), ctx.body)),
    r('POST', '/calls/:room/participants', (ctx) => calls.invite(ctx.user.id, room(ctx), ctx.body)),
    r('GET', '/calls/:room/transcript', (ctx) => calls.transcriptFor(ctx.user.id, room(ctx))),
    r('POST', '/calls/:room/erase', (ctx) => calls.erase(ctx.user.id, room(ctx), ctx.body)),
    r('POST', '/calls/:room/transcript/correct', (ctx) => calls.correct(ctx.user.id, room(ctx), ctx.body)),
    r('GET', '/calls/:room/latency', forParticipant(() => ({ serverClockUnixMs: Date.now(), turns: [], unavailable: true, limitations: [] }))),
    r('GET', '/calls/:room/echo', forParticipant(() => ({}))),
    r('GET', '/calls/:room/recording', (ctx) => calls.recording(ctx.user.id, room(ctx))),
    // There is no relay bridge here: the fallbacks hand out a fresh room token, a ticket is none.
    ...['bridge-fallback', 'people-fallback'].map((path) =>
      r(
        'POST',
        `/calls/:room/${path}`,
        forParticipant(async (ctx, call) => {
          keepPost(ctx);
          if (call.status !== 'active') throw new HttpError(409, 'This call has ended.', false);
          return { livekit: await calls.token(ctx.user.id, call, roomUrlFor(ctx)) };
        }),
      ),
    ),
    r('POST', '/calls/:room/bridge-ticket', forParticipant(() => ({}))),
    r(
      'POST',
      '/calls/:room/switch-path',
      forParticipant(() => {
        throw new HttpError(409, 'This call has no other path on this service.', false);
      }),
    ),
    ...['audio-tap/pcm', 'audio-check/played'].map((path) =>
      r(
        'POST',
        `/calls/:room/${path}`,
        forParticipant(async (ctx) => {
          keepPost(ctx, { bytes: await drain(ctx) });
          return {};
        }),
        true,
      ),
    ),
    r(
      'POST',
      '/calls/:room/*',
      forParticipant((ctx) => {
        keepPost(ctx);
        return {};
      }),
    ),
  ];
}

