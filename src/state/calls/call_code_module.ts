// What the call code chunk holds: the call session and the companion call's.

export { createCallSession, createCompanionCall } from './call_session.ts';
