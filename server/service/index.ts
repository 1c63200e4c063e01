// The service object every route is handed, and the route contract.
export { Router } from './routes.ts';
export type { Ctx, Handler, Route } from './routes.ts';
export { RequestLog, Service } from './service.ts';
export { accountRequester, clientRequester, type ReplyPatch, type Requester, requestersOf, RequestHolds, testClientCookie } from './request_holds.ts';
export type { LoggedRequest, PostedMessage } from './service.ts';
