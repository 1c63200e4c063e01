// The manager agent's board.

import type { JsonMap } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { seg } from './api_read.ts';

/**
 * Shared prefix of the board and shift endpoints; the handle passes through seg before it enters
 * the path.
 */
function board(handle: string): string {
  return `/agent-parlan/agents/${seg(handle)}`;
}

export async function managerBoard(api: ApiCore, token: string, handle: string): Promise<JsonMap> {
  return api._request(`${board(handle)}/board`, { token });
}

/**
 * Posts without a body and returns the reply to the refresh itself, so the caller need not call
 * managerBoard for an answer.
 */
export async function refreshManagerBoard(api: ApiCore, token: string, handle: string): Promise<JsonMap> {
  return api._request(`${board(handle)}/board/refresh`, { method: 'POST', token });
}

export async function dismissBoardItem(
  api: ApiCore,
  token: string,
  handle: string,
  agent: string,
  options: { undo?: boolean } = {},
): Promise<JsonMap> {
  // Only an explicit true takes a dismissal back; a missing option dismisses. The agent in the
  // body is the board's item, while the handle in the path is the board's owner.
  const word = options.undo === true ? 'undismiss' : 'dismiss';
  return api._request(`${board(handle)}/board/${word}`, { method: 'POST', body: { agent }, token });
}

export async function setManagerShift(api: ApiCore, token: string, handle: string, hours: number): Promise<JsonMap> {
  return api._request(`${board(handle)}/shift`, { method: 'POST', body: { hours }, token });
}

export const managerOps = { managerBoard, refreshManagerBoard, dismissBoardItem, setManagerShift };
