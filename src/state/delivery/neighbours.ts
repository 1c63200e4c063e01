// The delivery domain's seam: what the pipeline needs from the media, crypto and live-agent parts
// of the app (a safe copy of an outgoing file, the move of a sent file into the media cache, the
// video preparation steps, sealing for incognito sends and the agent-input notes). Each is an
// entry of a replaceable table, so the part that owns it installs its own here and tests can
// drive it. A browser has no video compressor and no MP4 rewrite yet, so both answer "no new
// file" and the video is sent as it is; sealing waits for the crypto part.

import type { Attachment, Contact } from '../../models.ts';
import { AgentLive } from '../agents/live/index.ts';
import {
  IncognitoUnavailable,
  cacheSentOutgoingMedia,
  deleteLocalFile,
  deleteLocalFolder,
  keepOutgoingMedia,
  localFileLength,
} from './delivery_media.ts';

/** A published device key as the sealing step passes it on. */
export interface PeerKey {
  deviceId: string;
  publicKey: string;
  pqKey?: string | null;
}

/** What the delivery pipeline calls outside the state. */
export interface DeliveryNeighbours {
  keepOutgoingMedia: (attachment: Attachment, senderId: string, clientId: string) => Promise<Attachment>;
  cacheSentOutgoingMedia: (attachment: Attachment, localFile: string) => Promise<string | null>;
  /** An MP4 rewritten with its index in front, in a new "tarvik-faststart-" folder; null when none was made. */
  faststart: (path: string) => Promise<string | null>;
  /** The compressed video's address when it came out smaller; null when none was made. */
  compressVideo: (path: string, onProgress: (p: number) => void, stillCurrent: () => boolean) => Promise<string | null>;
  /** The size of a local file; null when it is gone. */
  fileLength: (path: string) => Promise<number | null>;
  deleteFile: (path: string) => Promise<void>;
  deleteFolder: (folder: string) => Promise<void>;
  /** Seals a file for an incognito send: the key (base64) and the sealed temporary file. */
  sealMedia: (path: string) => Promise<{ key: string; path: string }>;
  /** Seals a text for the recipients' devices and this one ("inc2:" envelope). */
  sealText: (plaintext: string, ownPair: unknown, recipients: readonly PeerKey[]) => Promise<string>;
  /** False until the crypto part installs `sealText` and `sealMedia`. */
  sealingAvailable: boolean;
  /** The device keys a sealed message to the contact goes to (the contact's, then the account's other devices). */
  secretRecipients: (contact: Contact) => PeerKey[];
  /** Notes an agent input as starting in an open live session; answers its cancel callback. */
  mailStarting: (userId: string, agentKey: string, clientId: string) => (() => void) | null;
  mailAccepted: (userId: string, agentKey: string, clientId: string, acceptedId: string) => void;
}

/** The table the pipeline calls; replace an entry to supply the real one. */
export const deliveryNeighbours: DeliveryNeighbours = {
  keepOutgoingMedia,
  cacheSentOutgoingMedia,
  faststart: async () => null,
  compressVideo: async () => null,
  fileLength: localFileLength,
  deleteFile: deleteLocalFile,
  deleteFolder: deleteLocalFolder,
  sealMedia: async () => {
    throw new IncognitoUnavailable();
  },
  sealText: async () => {
    throw new IncognitoUnavailable();
  },
  sealingAvailable: false,
  secretRecipients: () => [],
  mailStarting: (userId, agentKey, clientId) => AgentLive.mailStarting(userId, agentKey, clientId),
  mailAccepted: (userId, agentKey, clientId, acceptedId) => AgentLive.mailAccepted(userId, agentKey, clientId, acceptedId),
};
