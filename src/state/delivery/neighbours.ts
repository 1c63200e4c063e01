// The delivery domain's seam: what the pipeline needs from the media, crypto and live-agent parts
// of the app (a safe copy of an outgoing file, the move of a sent file into the media cache, the
// video preparation steps, sealing for incognito sends and the agent-input notes). Each is an
// entry of a replaceable table, so the part that owns it installs its own here and tests can
// drive it. The media steps are the media part's (services/media/), loaded when a video first
// needs them; sealing is the incognito crypto's.

import type { Attachment, Contact } from '../../models.ts';
import { AgentLive } from '../agents/live/index.ts';
import { cryptoCode, type DeviceKeyPair, type IncognitoKeyFields } from '../crypto/index.ts';
import {
  cacheSentOutgoingMedia,
  deleteLocalFile,
  deleteLocalFolder,
  deleteSealedCopy,
  keepOutgoingMedia,
  localFileLength,
} from './delivery_media.ts';

/** A published device key as the sealing step passes it on. */
export interface PeerKey {
  deviceId: string;
  publicKey: string;
  pqKey?: string | null;
}

/** What choosing the recipients reads on the state. */
export interface RecipientsHost extends Pick<IncognitoKeyFields, 'deviceKey' | 'deviceKeys'> {
  contactById(id: string): Contact;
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
  /** Seals a file for an incognito send: the key (base64) and the sealed temporary file (or one in memory). */
  sealMedia: (path: string) => Promise<{ key: string; path: string }>;
  /** Removes the sealed copy once its upload has ended. */
  deleteSealedCopy: (path: string) => Promise<void>;
  /** Seals a text for the recipients' devices and this one ("inc2:" envelope). */
  sealText: (plaintext: string, ownPair: unknown, recipients: readonly PeerKey[]) => Promise<string>;
  /** Whether this build can seal (every message to an end-to-end contact then goes sealed). */
  sealingAvailable: boolean;
  /** The device keys a sealed message to the contact goes to (the contact's, then the account's other devices). */
  secretRecipients: (s: RecipientsHost, contact: Contact) => PeerKey[] | Promise<PeerKey[]>;
  /** Notes an agent input as starting in an open live session; answers its cancel callback. */
  mailStarting: (userId: string, agentKey: string, clientId: string) => (() => void) | null;
  mailAccepted: (userId: string, agentKey: string, clientId: string, acceptedId: string) => void;
}

/** The table the pipeline calls; replace an entry to supply the real one. */
export const deliveryNeighbours: DeliveryNeighbours = {
  keepOutgoingMedia,
  cacheSentOutgoingMedia,
  faststart: async (path) => (await import('../../services/media/faststart.ts')).faststart(path),
  compressVideo: async (path, onProgress, stillCurrent) => (await import('../../services/media/video_compression.ts')).compressVideo(path, onProgress, stillCurrent),
  fileLength: localFileLength,
  deleteFile: deleteLocalFile,
  deleteFolder: deleteLocalFolder,
  sealMedia: async (path) => (await cryptoCode()).media.SealedMedia.seal(path),
  deleteSealedCopy,
  sealText: async (plaintext, ownPair, recipients) =>
    (await cryptoCode()).sealTextFor(plaintext, ownPair as DeviceKeyPair, recipients.map((r) => (typeof r.pqKey === 'string' ? { ...r, pqKey: r.pqKey } : { deviceId: r.deviceId, publicKey: r.publicKey }))),
  sealingAvailable: true,
  secretRecipients: async (s, contact) => (await cryptoCode()).secretRecipients(s, contact),
  mailStarting: (userId, agentKey, clientId) => AgentLive.mailStarting(userId, agentKey, clientId),
  mailAccepted: (userId, agentKey, clientId, acceptedId) => AgentLive.mailAccepted(userId, agentKey, clientId, acceptedId),
};
