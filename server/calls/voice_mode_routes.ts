// The voice-mode endpoints of a call (switching its voice agent, its echo test) and their test routes
// (with `testRoutes: true` only, no token): an account's engines, a failed next call, held calls, the echo's topic.
import { HttpError, requiredText } from '../http/index.ts';
import type { Route } from '../service/index.ts';
import type { Calls } from './calls.ts';
import { bridgeNextCall, failNextCall, holdCalls, releaseCalls, setJoinFlags, setVoiceEngines, voiceModeTarget } from './voice_mode.ts';

export function voiceModeRoutes(calls: Calls): Route[] {
  return [
    { method: 'POST', pattern: '/calls/:room/voice-agent', handler: (ctx) => calls.switchVoiceAgent(ctx.user.id, ctx.params.room, ctx.body.handle) },
    { method: 'GET', pattern: '/calls/:room/echo', handler: (ctx) => calls.echoOf(ctx.user.id, ctx.params.room) },
    { method: 'POST', pattern: '/calls/:room/echo', handler: (ctx) => calls.setEcho(ctx.user.id, ctx.params.room, ctx.body.mode) },
  ];
}

export function voiceModeTestRoutes(calls: Calls): Route[] {
  return [
    {
      // {userId, engines: [{id, botId, label?, default?, experimental?}]}: the account's voice-mode target from now on.
      method: 'POST',
      pattern: '/_test/voice-mode',
      open: true,
      handler: ({ body }) => {
        const userId = requiredText(body, 'userId');
        setVoiceEngines(calls.svc, userId, body.engines);
        return voiceModeTarget(calls.svc, userId);
      },
    },
    {
      // {room, stateOnly}: the room's agent answers echo requests on "echo-state" only.
      method: 'POST',
      pattern: '/_test/calls/echo',
      open: true,
      handler: ({ body }) => {
        const seat = calls.agentSeat(requiredText(body, 'room'));
        if (!seat) throw new HttpError(404, 'That room has no voice agent.');
        seat.echoStateOnly = body.stateOnly === true;
        return { mode: seat.echoMode };
      },
    },
    {
      // {userId, diagnostics?, audioProcessing?, audioTap?}: the account's join data carries these from now on.
      method: 'POST',
      pattern: '/_test/calls/join-flags',
      open: true,
      handler: ({ body }) => setJoinFlags(calls.svc, requiredText(body, 'userId'), body),
    },
    {
      // {userId, status?, message}: the account's next `POST /calls` is refused so.
      method: 'POST',
      pattern: '/_test/calls/fail-next',
      open: true,
      handler: ({ body }) => {
        failNextCall(calls.svc, requiredText(body, 'userId'), body.status, body.message);
        return {};
      },
    },
    {
      // {userId}: the account's `POST /calls` wait until the release below (a browser's request
      // interception at times misses a request of a page its service worker controls).
      method: 'POST',
      pattern: '/_test/calls/hold',
      open: true,
      handler: ({ body }) => {
        holdCalls(calls.svc, requiredText(body, 'userId'));
        return {};
      },
    },
    {
      // {userId}: the account's held calls go on; `released` is false when none were held.
      method: 'POST',
      pattern: '/_test/calls/release',
      open: true,
      handler: ({ body }) => ({ released: releaseCalls(calls.svc, requiredText(body, 'userId')) }),
    },
    {
      // {userId, bridge?}: the account's next `POST /calls` reply carries that relay-bridge descriptor
      // (a "vb1" one to an unreachable relay unless given).
      method: 'POST',
      pattern: '/_test/calls/bridge-next',
      open: true,
      handler: ({ body }) => ({ bridge: bridgeNextCall(calls.svc, requiredText(body, 'userId'), body.bridge) }),
    },
  ];
}
