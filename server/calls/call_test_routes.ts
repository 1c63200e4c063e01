// Test routes of the calls (with `testRoutes: true` only, no token): hold or send the live signal by
// hand, and script the voice agent's data.
import { HttpError, requiredText, type JsonMap } from '../http/index.ts';
import type { Route } from '../service/index.ts';
import type { Calls } from './calls.ts';


export function callTestRoutes(calls: Calls): Route[] {
  const seat = (room: string) => {
    const s = calls.agentSeat(room);
    if (!s) throw new HttpError(404, 'That room has no voice agent.');
    return s;
  };
  return [
    {
      // {callEncryption: bool}: what `/parlan/config` answers from now on.
      method: 'POST',
      pattern: '/_test/config',
      open: true,
      handler: ({ svc, body }) => {
        if (typeof body.callEncryption !== 'boolean') throw new HttpError(400, 'callEncryption must be true or false.');
        svc.callEncryption = body.callEncryption;
        return { callEncryption: svc.callEncryption };
      },
    },
    {
      // {frames: [...]} sends each frame as it is (a text as such, anything else as JSON) to the room's
      // transcript sockets; partial, segment and snapshot frames are kept in the room's transcript too.
      method: 'POST',
      pattern: '/_test/calls/:room/transcript',
      open: true,
      handler: ({ body, params }) => {
        if (!Array.isArray(body.frames)) throw new HttpError(400, 'frames must be a list.');
        return { sockets: calls.scriptTranscript(params.room, body.frames) };
      },
    },
    {
      // {transcript?, recording?}: the ended call's readiness flags.
      method: 'POST',
      pattern: '/_test/calls/:room/ready',
      open: true,
      handler: ({ body, params }) => calls.scriptReady(params.room, body),
    },
    {
      // An ended call with its rooms, transcripts and recording, as if it had run (a group's call
      // with the group's id as `conversationId`).
      method: 'POST',
      pattern: '/_test/calls',
      open: true,
      handler: ({ body }) => calls.seedEnded(body),
    },
    {
      method: 'POST',
      pattern: '/_test/calls/live',
      open: true,
      handler: ({ body }) =>
        calls.scriptLive(requiredText(body, 'room'), {
          hold: typeof body.hold === 'boolean' ? body.hold : undefined,
          holdFailure: typeof body.holdFailure === 'boolean' ? body.holdFailure : undefined,
          now: body.now === true,
        }),
    },
    {
      // {room, send: {topic, text, to?}} sends now; {room, on: topic, reply: {topic, text}} answers the next
      // packet on a topic; {room, speak: true} says the agent's line now.
      method: 'POST',
      pattern: '/_test/calls/agent',
      open: true,
      handler: ({ body }) => {
        const s = seat(requiredText(body, 'room'));
        const send = body.send as JsonMap | undefined;
        if (send) s.send(requiredText(send, 'topic'), requiredText(send, 'text'), Array.isArray(send.to) ? send.to.filter((x): x is string => typeof x === 'string') : []);
        const reply = body.reply as JsonMap | undefined;
        if (typeof body.on === 'string' && reply) s.script({ topic: body.on, reply: { topic: requiredText(reply, 'topic'), text: requiredText(reply, 'text') } });
        if (body.speak === true) void s.speak();
        return { lines: s.lines, heard: s.heard, echoed: s.echoed, received: s.received.map((p) => ({ from: p.from, topic: p.topic ?? null, text: Buffer.from(p.payload).toString('utf8') })) };
      },
    },
  ];
}
