// The service's clock as this device sees it, from the Date header of the service's replies: the
// checks of times the service stamped (a call's ring, a disappearing message's end, a last
// sighting) hold against it, so a device whose clock is wrong loses no call and no message.

import { serviceSkew } from '../../models/json_values.ts';
import type { ApiCore, ApiReply, ApiRequest } from './api.ts';

/**
 * A skew this small is within what a sample can tell (the header names whole seconds, the reply's
 * round trip blurs the rest): the device's clock is taken as right and nothing changes.
 */
export const skewFloorMs = 2000;

/** A slower reply says too little of when its header was written: within it the error stays under the floor. */
export const sampleRoundTripMs = 3000;

/** Takes a new estimate from a reply's Date header, for a request sent at `sentAt` and answered at `receivedAt`. */
export function noteServiceDate(date: string | null | undefined, sentAt: number, receivedAt: number): void {
  const stamped = typeof date === 'string' ? Date.parse(date) : Number.NaN;
  // The service's moment lies within the second the header names.
  if (!Number.isNaN(stamped)) noteServiceTime(stamped + 500, sentAt, receivedAt);
}

/**
 * Takes a new estimate from the service's time `serviceMs` in a reply: against the middle of the
 * round trip, and only from a reply quick enough to tell. Under the floor the skew is none.
 */
export function noteServiceTime(serviceMs: number, sentAt: number, receivedAt: number): void {
  if (receivedAt < sentAt || receivedAt - sentAt > sampleRoundTripMs) return;
  const skew = serviceMs - (sentAt + receivedAt) / 2;
  serviceSkew.ms = Math.abs(skew) <= skewFloorMs ? 0 : Math.round(skew);
}

/** The API client's hook: replies of the service's own origin only, another host keeps another clock. */
export const serviceClockOps = {
  _dated(api: ApiCore, request: ApiRequest, reply: ApiReply, sentAt: number): void {
    if (request.url.origin === api.serviceOrigin) noteServiceDate(reply.date, sentAt, api.timers.now());
  },
};
