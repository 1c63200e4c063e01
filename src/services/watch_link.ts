// Two small bridges to native companions of the app: a watch waiting to be
// linked gets a fresh pairing code, and the desktop connector (which this
// platform does not have) answers "unavailable". A pairing code opens the whole
// account, so it goes to a watch only after the user agreed to link it.

import type { Api } from './api/api.ts';
import { MethodChannel } from '../platform/channels.ts';
import { apiBaseUrl } from '../config.ts';

export const watchChannel = new MethodChannel('com.zelbar.tarvinf/watch');

/** Asks the user whether to link the waiting watch; no such question exists on the web yet. */
export type WatchLinkConsent = () => Promise<boolean>;

const noConsent: WatchLinkConsent = async () => false;

/** Hands a fresh pairing code to a watch waiting to be linked; never fails. */
export async function linkWaitingWatch(
  api: Pick<Api, 'createPairingCode'>,
  token: string,
  options: { channel?: MethodChannel; consent?: WatchLinkConsent } = {},
): Promise<void> {
  const channel = options.channel ?? watchChannel;
  try {
    if ((await channel.invoke<unknown>('waiting')) !== true) return;
    if (!(await (options.consent ?? noConsent)())) return;
    const pairing = await api.createPairingCode(token);
    await channel.invoke('link', { code: pairing.code });
  } catch {
    // The watch stays unlinked until the next start or resume.
  }
}

export enum ConnectorStatus {
  enabled = 'enabled',
  error = 'error',
  notFound = 'notFound',
  requiresApproval = 'requiresApproval',
  unavailable = 'unavailable',
}

export function connectorStatusText(status: ConnectorStatus): string {
  return `ConnectorStatus.${status}`;
}

export interface ConnectorResult {
  message: string | null;
  status: ConnectorStatus;
}

/** The app's side of a desktop connector; this platform has none. */
export class ConnectorService {
  constructor(readonly option = false) {}

  async connect(token: string, url: string): Promise<ConnectorResult> {
    void { token, url };
    return { message: null, status: ConnectorStatus.unavailable };
  }

  async openLoginItemsSettings(): Promise<void> {}
}

/** The WebSocket address a desktop connector dials. */
export function connectorUrl(value: unknown, baseUrl: string = apiBaseUrl): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (text.startsWith('ws://') || text.startsWith('wss://')) return text;
  const base = new URL(baseUrl);
  const scheme = base.protocol === 'http:' ? 'ws:' : 'wss:';
  const path = base.pathname.replace(/\/+$/, '') + (text.startsWith('/') ? text : '/bridge/connect');
  return `${scheme}//${base.host}${path}`;
}
