// The bounds, throttles, quotas and browser protections of the service.
export { guardConnections, serverOptions } from './connections.ts';
export type { ConnectionCounts } from './connections.ts';
export { DEFAULT_LIMITS, MESSAGE_TEXT_CHARS, resolveLimits } from './limits.ts';
export type { Limits } from './limits.ts';
export { Rate, checkMessageText, marks, quotaFamily, quotaOwner, refuseSecondaryAccount, takeSend } from './quotas.ts';
export { applySecurityHeaders, hostAllowed, resolveSecurity } from './security.ts';
export { SharedTurns, Throttle, clientAddress } from './throttle.ts';
