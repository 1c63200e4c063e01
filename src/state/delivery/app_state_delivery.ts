// The outgoing delivery pipeline: one attempt carries an own row from "sending" through its
// preparation (live video reservation, compression, a safe local copy, a video's fast-start
// copy, the upload, sealed for incognito rows) and the post, and leaves it "sent", "queued" or
// "failed". The row itself is the outbox entry: it is written to the local cache at once at
// every step that changes what is on the service, so an attempt cut short by a reload resumes
// from what was written (app_state_retry.ts takes it up).
//
// At most three attempts hold a delivery slot at once; an attempt gives its slot up while it
// waits for the attempt ahead of it to the same recipient, so rows to one contact post in the
// order their attempts started while their uploads overlap. A row to that contact written
// earlier that waits for its retry holds a later one back too (send_order.ts), so a contact's
// rows reach the service in the order they were written, unless the service keeps refusing
// the earlier one.

import { Attachment, Message, type Contact, type JsonMap, type MessageInit, messageKey } from '../../models.ts';
import { replaceVideoExtension } from '../../services/api/api_uploads.ts';
import { IncognitoUnavailable, isKeptCopy, localPath } from './delivery_media.ts';
import { deliveryNeighbours } from './neighbours.ts';
import type { DeliveryFields, DeliveryHost } from './fields.ts';
import { DeliverySignal } from './delivery_signal.ts';
import { _deleteLiveCopy, _startLiveUploads, fastStartCopy } from './app_state_live_video.ts';
import { appBlobScheme } from '../../platform/app_directories.ts';
import { keptCopyAddress, pickedCopyLanding } from '../../services/media/picked_copies.ts';
import { LiveUploads } from '../agents/live/index.ts';
import { looksEncrypted } from '../conversations/index.ts';
import { deliveryErrorText, sendFailureRetryable } from './message_policy.ts';
import { _earlierBatchItemPending, earlierRowHolds, noteTryOutcome } from './send_order.ts';
import { noteServerWait } from './retry_wait.ts';
import { _journalUnsentRow, _keepUnsentSealed, _unjournal } from './unsent_journal_write.ts';
import { ApiException } from '../../services/errors.ts';
import { holdPageLeave } from '../../platform/leave_guard.ts';
import { fileTooLargeText, uploadByteLimit } from '../../services/api/upload_bound.ts';
import { noteGroupName, noteGroupRefusal } from './left_group_notice.ts';

/** How many attempts may hold a delivery slot at once. */
export const deliverySlots = 3;

/** The text the service answers when an incognito post was sealed to outdated device keys. */
export const staleKeysMessage = 'stale-keys';
export const contactBlockedMessage = 'Contact is blocked.';

export { DeliverySignal };

/** Takes a delivery slot, waiting for one when all are taken (a released slot is handed over). */
export async function _acquireDeliverySlot(s: Pick<DeliveryFields, 'deliverySlotsInUse' | 'deliverySlotWaiters'>): Promise<void> {
  if (s.deliverySlotsInUse < deliverySlots) {
    s.deliverySlotsInUse += 1;
    return;
  }
  const waiter = new DeliverySignal();
  s.deliverySlotWaiters.push(waiter);
  await waiter.promise;
}

export function _releaseDeliverySlot(s: Pick<DeliveryFields, 'deliverySlotsInUse' | 'deliverySlotWaiters'>): void {
  const next = s.deliverySlotWaiters.shift();
  if (next !== undefined) next.resolve();
  else s.deliverySlotsInUse = Math.max(0, s.deliverySlotsInUse - 1);
}

/** What a row says whose picked file is no longer on the device (a reload took it). */
const localFileGoneText = 'The local attachment is no longer available.';

/** A copy with any fields replaced, null included. */
function rebuilt(row: Message, changes: Partial<MessageInit>): Message {
  return new Message({ ...row, ...changes });
}

function isLocalUri(uri: string | null): uri is string {
  return uri !== null && uri !== '' && !uri.startsWith('http');
}

/** Ends an attempt at an epoch check: nothing more is written. */
class AttemptEnded extends Error {}

/** The disappearing lifetime of a row: `expiresAt` minus `sentAt`, or 0. */
function lifetimeOf(row: Message): number {
  if (row.expiresAt === null) return 0;
  const end = Date.parse(row.expiresAt);
  const start = Date.parse(row.sentAt);
  return Number.isFinite(end) && Number.isFinite(start) ? Math.trunc(end - start) : 0;
}

/**
 * Delivers one own row: the entry point that sending and retrying hand a row to.
 *
 * `contact` is the recipient (an agent contact selects the agent post), `message` the row as it
 * stands in `list` (the state's people or agent message list, which must hold it), and
 * `lifetimeMs` the disappearing lifetime of an incognito row (derived from `expiresAt` when
 * left out). With `journal` (a new row of `send`) the row, once marked, is journalled before the
 * first wait, so a reload before the cache write has landed still finds it. Completes when the
 * attempt has ended; ordinary failures never escape, they leave the row "failed" with its
 * `deliveryError`. Does nothing without a session, for a row of somebody else, or for a row
 * whose attempt is already running.
 */
export async function _deliver(
  s: DeliveryHost,
  contact: Contact,
  message: Message,
  list: Message[],
  options: { lifetimeMs?: number | null; journal?: boolean } = {},
): Promise<void> {
  const token = s.token;
  const userId = s.userId;
  const key = messageKey(message);
  if (token === null || userId === null || message.sender !== userId || s.deliveriesInFlight.has(key)) return;
  const epoch = s.epoch;

  // Registration.
  s.deliveriesInFlight.set(key, epoch);
  noteGroupName(s, contact);
  const agent = contact.kind === 'agent';
  const agentKey = contact.agentHandle ?? contact.username;
  const cancelAgentInput = agent ? deliveryNeighbours.mailStarting(userId, agentKey, key) : null;
  let queue = s.sendQueues.get(contact.id);
  if (queue === undefined) s.sendQueues.set(contact.id, (queue = []));
  const predecessor = queue.length > 0 ? queue[queue.length - 1] : null;
  const own = new DeliverySignal();
  queue.push(own);

  const lifetimeMs = options.lifetimeMs ?? lifetimeOf(message);
  let working = message;
  let holdsSlot = false;
  let confirmed = false;
  let liveFile: string | null = null;
  /** The kept copy of a picked video (the file the stream reads when there is no rewrite). */
  let keptVideo: string | null = null;
  let lastProgress = 0;
  /** Lets the page go again: set while the row's file is compressed, sealed or uploaded. */
  let leaveHeld: (() => void) | null = null;

  const current = () => s.epoch === epoch && s.token === token;
  const check = () => {
    if (!current()) throw new AttemptEnded();
  };
  // A row the user removed while its attempt ran is not brought back: the attempt ends.
  const present = () => list.some((m) => messageKey(m) === key);
  const put = (row: Message) => {
    if (!present()) throw new AttemptEnded();
    working = row;
    s._replace(list, row, { localAttachmentUri: row.localAttachmentUri });
  };
  const putQuietly = (row: Message) => {
    if (present()) put(row);
  };
  // The service is where the message is kept: a refused cache write (a full store) must not hold
  // the send back. The journal keeps the row as it stands for a reload, and the write is asked
  // for again later (a failure of that one shows as the state's error).
  const persistNow = () =>
    s._persistLocalData({ now: true }).catch(() => {
      if (present()) _journalUnsentRow(s, working, list === s.agentMessages);
      void s._persistLocalData().catch(() => {});
    });
  const sentTwin = () => list.find((m) => m.delivery === 'sent' && messageKey(m) === key);
  const confirmDelivery = (reply: Message) => {
    confirmed = true;
    noteTryOutcome(s, key, null);
    // The service holds the row now: a reload brings it back from there.
    _unjournal(s, userId, [key]);
    if (!working.secret) void _cacheSentMedia(s, list, key, epoch);
    if (agent) {
      const mailId = typeof reply.agentMail?.id === 'string' ? reply.agentMail.id : reply.id;
      deliveryNeighbours.mailAccepted(working.sender, agentKey, key, mailId);
    }
  };
  const post = async (): Promise<Message> => {
    const wire = await _sealForWire(s, working, contact);
    return s.api.sendMessage(token, contact.agentHandle ?? contact.id, wire, agent, { lifetimeMs });
  };

  try {
    try {
      // Start mark.
      const startAttachment = working.attachment;
      const phase = startAttachment !== null && isLocalUri(startAttachment.uri) ? 'upload' : 'message';
      put(
        working.copyWith({
          delivery: 'sending',
          deliveryRetryable: true,
          deliveryAttempts: working.deliveryAttempts + 1,
          deliveryPhase: phase,
        }),
      );
      const agentLedger = list === s.agentMessages;
      // A picked file lives only as long as the page, and a journal entry naming it would bring
      // the row back with nothing to upload. (A file staged in a composer was copied to the device
      // as it was staged: it is no such file by now.) Its copy on the device is written now, where
      // the entry says it is: a reload before it lands brings the row back failed, never gone.
      const keptAt = keptCopyAddress(working.sender, key, startAttachment);
      const journalledKept = options.journal === true && startAttachment !== null && keptAt !== null;
      if (startAttachment !== null && keptAt !== null) {
        if (journalledKept) _journalUnsentRow(s, rebuilt(working, { attachment: startAttachment.copyWith({ uri: keptAt }), localAttachmentUri: keptAt }), agentLedger);
        // A staged file's own copy still being written lands where this one would: no second copy.
        await pickedCopyLanding(startAttachment.uri);
        const kept = await deliveryNeighbours.keepOutgoingMedia(startAttachment, working.sender, key);
        check();
        if (kept.uri !== startAttachment.uri) put(rebuilt(working, { attachment: kept, localAttachmentUri: kept.uri }));
      }
      // Synchronously, before anything else is waited for: the cache write below takes tens of ms.
      // A row whose copy landed where its entry above already says is journalled as it stands.
      if (options.journal === true && !(journalledKept && working.localAttachmentUri === keptAt)) _journalUnsentRow(s, working, agentLedger);
      await persistNow();

      // Slot.
      await _acquireDeliverySlot(s);
      holdsSlot = true;
      check();
      if (s.deliveriesInFlight.get(key) !== epoch) throw new AttemptEnded();

      // Live video: reserve the service address now, stream the bytes after the post.
      let att = working.attachment;
      if (att !== null && att.type === 'video' && isLocalUri(att.uri) && !working.secret && !agent) {
        if (localPath(att.uri).startsWith(appBlobScheme)) {
          // A picked file lives only as long as the page: keep a copy first, so the stream can
          // resume from it after a reload.
          const kept = await deliveryNeighbours.keepOutgoingMedia(att, working.sender, key);
          check();
          if (kept.uri !== att.uri) {
            keptVideo = localPath(kept.uri as string);
            put(rebuilt(working, { attachment: kept, localAttachmentUri: kept.uri }));
            await persistNow();
            att = kept;
          }
        }
        const path = localPath(att.uri as string);
        let size: number | null = null;
        if (att.compress) {
          liveFile = path;
        } else {
          liveFile = (await fastStartCopy(path)) ?? path;
          size = await deliveryNeighbours.fileLength(liveFile);
          if (size === null) throw new ApiException(localFileGoneText);
        }
        const reserved = await s.api.reserveLiveVideo(token, att, size);
        check();
        const serviceUri = reserved.uri ?? '';
        if (size === null) {
          LiveUploads.instance.compressing(serviceUri, 0);
          s.liveUploadsCompressing.add(serviceUri);
        } else {
          LiveUploads.instance.report(serviceUri, 0, size);
          s.liveUploadCopies.set(serviceUri, liveFile);
        }
        put(
          rebuilt(working, {
            attachment: reserved,
            localAttachmentUri: working.localAttachmentUri ?? att.uri,
            delivery: 'sending',
            uploadProgress: 0,
            deliveryPhase: 'message',
          }),
        );
        await persistNow();
        att = working.attachment;
      }

      // Compression (videos that do not go the live way).
      if (att !== null && att.compress && isLocalUri(att.uri)) {
        // Leaving the page now loses the work (and a sealed row its content): the browser asks first.
        leaveHeld ??= holdPageLeave();
        const before = att;
        const compressed = await deliveryNeighbours.compressVideo(
          localPath(before.uri as string),
          (p) => {
            if (current()) putQuietly(working.copyWith({ delivery: 'sending', uploadProgress: p * 0.5 }));
          },
          current,
        );
        check();
        let next: Attachment;
        if (compressed === null) {
          next = before.copyWith({ compress: false });
        } else {
          const length = await deliveryNeighbours.fileLength(compressed);
          next = before.copyWith({
            compress: false,
            uri: compressed,
            name: replaceVideoExtension(before.name),
            mimeType: 'video/mp4',
            size: length,
          });
        }
        put(rebuilt(working, { attachment: next, localAttachmentUri: working.localAttachmentUri ?? before.uri }));
        att = next;
      }

      // A file past the service's bound is refused here as the service would refuse it, before it
      // is copied or a byte of it is sent.
      if (att !== null && isLocalUri(att.uri)) {
        const length = await deliveryNeighbours.fileLength(localPath(att.uri)).catch(() => undefined);
        check();
        // A picked file a reload took is gone for good, sealed or not: said now, not waited on.
        if (length === null && localPath(att.uri).startsWith(appBlobScheme)) throw new ApiException(localFileGoneText);
        if (typeof length === 'number' && length > uploadByteLimit) throw new ApiException(fileTooLargeText, { statusCode: 413 });
      }

      // A safe copy that outlives the page, for an attachment still on this device (a sealed one
      // too: its row is kept across a restart, so its file must be).
      if (att !== null && isLocalUri(att.uri)) {
        const kept = await deliveryNeighbours.keepOutgoingMedia(att, working.sender, key);
        if (current()) {
          put(rebuilt(working, { attachment: kept, localAttachmentUri: kept.uri }));
          await persistNow();
        }
        att = working.attachment;
      }

      // Upload.
      if (att !== null && isLocalUri(att.uri)) {
        leaveHeld ??= holdPageLeave();
        lastProgress = 0;
        // The bar shows from here: sealing and the first bytes handed over take a while for a big file.
        put(working.copyWith({ delivery: 'sending', uploadProgress: 0 }));
        let sealed: { key: string; path: string } | null = null;
        let uploaded: Attachment;
        // Taking the row back (`cancelSending`) stops this upload where it is.
        const stopper = new AbortController();
        uploadsInFlight(s).set(key, stopper);
        // A video that does not stream the live way (sealed, or to an agent) still goes with its
        // index in front, so the receiver can play it before all of it has arrived; sealing
        // then covers the rewritten copy.
        const rewritten = att.type === 'video' ? await fastStartCopy(localPath(att.uri)) : null;
        let toSend = rewritten === null ? att : att.copyWith({ uri: rewritten });
        try {
          if (working.secret) {
            if (!deliveryNeighbours.sealingAvailable) throw new IncognitoUnavailable();
            sealed = await deliveryNeighbours.sealMedia(localPath(toSend.uri as string));
            toSend = new Attachment({ name: 'sealed.bin', type: 'file', uri: sealed.path, mimeType: 'application/octet-stream' });
          }
          uploaded = await s.api.upload(
            token,
            toSend,
            (p) => {
              if (!current()) return;
              if (p < 1 && p - lastProgress < 0.05) return;
              lastProgress = p;
              putQuietly(working.copyWith({ delivery: 'sending', uploadProgress: p }));
            },
            { abort: stopper.signal },
          );
        } finally {
          if (uploadsInFlight(s).get(key) === stopper) uploadsInFlight(s).delete(key);
          if (sealed !== null) await deliveryNeighbours.deleteSealedCopy(sealed.path).catch(() => {});
          if (rewritten !== null) await _deleteLiveCopy(rewritten, '');
        }
        check();
        const own = working.attachment ?? att;
        const result = sealed !== null ? own.copyWith({ uri: uploaded.uri, fileKey: sealed.key, compress: false }) : uploaded;
        put(rebuilt(working, { attachment: result, delivery: 'sending', uploadProgress: 1, deliveryPhase: 'message' }));
        await persistNow();
      }
      leaveHeld?.();

      // Order: wait for the attempt ahead of this one to the same recipient.
      if (predecessor !== null && !predecessor.done) {
        if (holdsSlot) {
          holdsSlot = false;
          _releaseDeliverySlot(s);
        }
        await predecessor.promise;
      }
      check();
      if (sentTwin() !== undefined) return;
      // A row written earlier to this recipient that waits for its retry goes first: this one
      // waits queued (the scan after that row's attempt wakes it). Not for long when the service
      // keeps refusing that row (send_order.ts).
      if (_earlierBatchItemPending(working, list) || earlierRowHolds(s, working, list, agent)) {
        put(working.copyWith({ delivery: 'queued', deliveryRetryable: true }));
        return;
      }
      if (!holdsSlot) {
        await _acquireDeliverySlot(s);
        holdsSlot = true;
        check();
      }

      // Post mark: on disk before the post can reach the service.
      put(working.copyWith({ deliveryPostAttempts: message.deliveryPostAttempts + 1 }));
      await persistNow();

      // Post.
      check();
      const twin = sentTwin();
      if (twin !== undefined) {
        confirmDelivery(twin);
        return;
      }
      if (s.contactById(contact.id).blocked) throw new ApiException(contactBlockedMessage);
      let reply: Message;
      try {
        reply = await post();
      } catch (e) {
        if (!(e instanceof ApiException) || e.message !== staleKeysMessage) throw e;
        // The recipient's device keys changed: refresh them and seal once more.
        await s.sync();
        check();
        reply = await post();
      }

      // Success.
      check();
      let row = reply;
      let localFile = working.localAttachmentUri;
      if (working.secret) {
        row = rebuilt(row, { text: working.text, attachment: working.attachment, replyTo: working.replyTo });
        // A sealed file has no plain copy in the media cache: its kept copy goes, and the row
        // shows the picked file while the page has it, else the sealed file from the service.
        if (localFile !== null && isKeptCopy(localFile)) {
          const kept = localFile;
          const given = message.localAttachmentUri;
          localFile = given !== null && !isKeptCopy(given) ? given : null;
          s.clock.setTimeout(() => void deliveryNeighbours.deleteFile(kept).catch(() => {}), keptCopyGraceMs);
        }
      }
      const sent = rebuilt(row, {
        clientId: key,
        localSentAt: message.localSentAt ?? message.sentAt,
        localAttachmentUri: localFile,
        awaitingSync: true,
        delivery: 'sent',
        deliveryRetryable: false,
        deliveryError: null,
      });
      working = sent;
      s._replace(list, sent, { localAttachmentUri: sent.localAttachmentUri });
      confirmDelivery(reply);
      // On disk at once, as every delivery step is: until the next write the cache still holds the
      // row as unsent (a sealed one as the "wasn't sent" placeholder), and a reload meanwhile would
      // ask the user to write again what the service already holds.
      void persistNow();
      s.scheduleSync();
      if (liveFile !== null && holdsSlot) {
        holdsSlot = false;
        _releaseDeliverySlot(s);
      }
      _startLiveUploads(s);
    } catch (e) {
      if (e instanceof AttemptEnded) return;
      // A prepared copy of a live video that will not be streamed now goes away.
      const givenUri = message.attachment?.uri ?? null;
      if (liveFile !== null && liveFile !== (givenUri === null ? null : localPath(givenUri)) && liveFile !== keptVideo) {
        for (const [uri, file] of [...s.liveUploadCopies]) if (file === liveFile) s.liveUploadCopies.delete(uri);
        void _deleteLiveCopy(liveFile, '');
      }
      if (current()) {
        const twin = sentTwin();
        if (twin !== undefined) {
          // The service's copy arrived meanwhile: the send went through.
          confirmDelivery(twin);
          _startLiveUploads(s);
        } else if (present()) {
          noteServerWait(s, key, e);
          noteTryOutcome(s, key, e);
          // A file gone from the device can never be sent: the row says so and offers no retry.
          const gone = e instanceof ApiException && e.message === localFileGoneText && working.attachment !== null;
          put(
            rebuilt(working, {
              ...(gone ? { attachment: working.attachment?.copyWith({ failed: true }) } : {}),
              delivery: 'failed',
              deliveryError: deliveryErrorText(e),
              deliveryRetryable: sendFailureRetryable(e),
              // Nothing uploads now: a failed row shows no bar stopped part way.
              uploadProgress: null,
            }),
          );
          // The service answers a post to a group the user is no longer in "Not found", and the
          // sync this asks for drops the group with its chat: the user hears of it then.
          if (contact.kind === 'group' && e instanceof ApiException && e.statusCode === 404) noteGroupRefusal(s, key, contact);
          s.scheduleSync();
          // Where its words cannot be kept on this device, the user hears it now.
          if (working.secret) _keepUnsentSealed(s);
        }
      }
    }
  } finally {
    leaveHeld?.();
    if (!confirmed && cancelAgentInput !== null) cancelAgentInput();
    own.resolve();
    const at = queue.indexOf(own);
    if (at >= 0) queue.splice(at, 1);
    if (queue.length === 0 && s.sendQueues.get(contact.id) === queue) s.sendQueues.delete(contact.id);
    if (s.deliveriesInFlight.get(key) === epoch) s.deliveriesInFlight.delete(key);
    if (holdsSlot) _releaseDeliverySlot(s);
    if (s.epoch === epoch) {
      if (confirmed) s._recoverPendingSends();
      else s._resumeDeliveries();
    }
  }
}

/** The uploads running for each state, by the key of their row. */
const uploads = new WeakMap<object, Map<string, AbortController>>();

function uploadsInFlight(s: object): Map<string, AbortController> {
  let map = uploads.get(s);
  if (map === undefined) uploads.set(s, (map = new Map()));
  return map;
}

/**
 * Stops the upload of a row that is being taken back, where it is (the attempt then ends, since
 * its row is gone); false when the row had no upload running.
 */
export function abortUpload(s: object, m: Message): boolean {
  const key = messageKey(m);
  const running = uploadsInFlight(s).get(key);
  uploadsInFlight(s).delete(key);
  running?.abort();
  return running !== undefined;
}

/**
 * The form of a row that may leave the device: an incognito row travels sealed, its text,
 * attachment and quoted reply inside the envelope and a neutral placeholder outside. Other rows,
 * and rows sealed before, come back unchanged. Fails (the row is then never posted) when this
 * device cannot seal.
 */
export async function _sealForWire(s: Pick<DeliveryHost, 'deviceKey' | 'deviceKeys' | 'contactById'>, message: Message, contact: Contact): Promise<Message> {
  if (!message.secret) return message;
  if (looksEncrypted(message.text)) return message;
  if (!deliveryNeighbours.sealingAvailable) throw new IncognitoUnavailable();
  const pair = s.deviceKey as { deviceId?: string; publicKeyBase64?: string; pqPublicKeyBase64?: string | null } | null;
  if (pair === null || pair === undefined) throw new Error('This device has no incognito key yet.');
  const recipients = [
    ...(await deliveryNeighbours.secretRecipients(s, contact)),
    { deviceId: pair.deviceId ?? '', publicKey: pair.publicKeyBase64 ?? '', pqKey: pair.pqPublicKeyBase64 ?? null },
  ];
  const payload: JsonMap = { text: message.text };
  if (message.attachment !== null) payload.attachment = message.attachment.toJson();
  if (message.replyTo !== null) payload.replyTo = message.replyTo;
  const sealed = await deliveryNeighbours.sealText(JSON.stringify(payload), pair, recipients);
  const a = message.attachment;
  const placeholder =
    a === null ? null : new Attachment({ name: 'incognito', type: a.type === 'gif' ? 'gif' : 'file', uri: a.uri });
  const replyId = message.replyTo?.id;
  return rebuilt(message, {
    text: sealed,
    attachment: placeholder,
    replyTo: message.replyTo === null ? null : { id: typeof replyId === 'string' ? replyId : null },
  });
}

/** How long a sent file's kept copy outlives the row's move to the cached one. */
export const keptCopyGraceMs = 5000;

/** The rows of a list whose kept copy is being moved now (a scan does not start a second move). */
const sentMediaMoves = new WeakMap<Message[], Set<string>>();

/**
 * After a confirmed send of an ordinary row, and again once a live video's upload has ended:
 * moves the kept copy of its file into the media cache under the file's service address, so the
 * sent message shows from there. Never fails.
 */
export async function _cacheSentMedia(s: Pick<DeliveryHost, 'epoch' | '_replace' | 'clock'>, list: Message[], clientId: string, epoch: number): Promise<void> {
  let moves = sentMediaMoves.get(list);
  if (moves === undefined) sentMediaMoves.set(list, (moves = new Set()));
  if (moves.has(clientId)) return;
  moves.add(clientId);
  try {
    if (s.epoch !== epoch) return;
    const find = () => list.find((m) => m.delivery === 'sent' && messageKey(m) === clientId);
    const row = find();
    if (row === undefined || row.secret || row.attachment === null || row.localAttachmentUri === null) return;
    const kept = row.localAttachmentUri;
    const cached = await deliveryNeighbours.cacheSentOutgoingMedia(row.attachment, kept);
    if (cached === null) return;
    const again = s.epoch === epoch ? find() : undefined;
    if (again !== undefined) s._replace(list, again, { localAttachmentUri: cached });
    // The views showing the kept copy read it until they follow the row to the cached one: a
    // file deleted under them fails their reads (a failed load in the console), so it goes later.
    s.clock.setTimeout(() => {
      void deliveryNeighbours.deleteFile(kept).catch(() => {});
    }, keptCopyGraceMs);
  } catch {
    // The row keeps its kept copy.
  } finally {
    moves.delete(clientId);
  }
}

/**
 * A video to a person is confirmed while its bytes still stream, so the move at confirmation
 * finds it uploading and leaves it. Once the service's copy of the row says the upload has ended
 * (a sync or a live event replaced the row), the same move runs for every own row still on its
 * kept copy; each scan after a sync asks.
 */
export function _cacheUploadedMedia(s: Pick<DeliveryHost, 'epoch' | '_replace' | 'clock' | 'userId' | 'messages' | 'agentMessages'>): void {
  const userId = s.userId;
  if (userId === null) return;
  for (const list of [s.messages, s.agentMessages]) {
    for (const row of list) {
      const a = row.attachment;
      if (a === null || a.uploading || a.failed || row.secret || row.sender !== userId || row.delivery !== 'sent') continue;
      const local = row.localAttachmentUri;
      if (local === null || !isKeptCopy(local)) continue;
      void _cacheSentMedia(s, list, messageKey(row), s.epoch);
    }
  }
}
