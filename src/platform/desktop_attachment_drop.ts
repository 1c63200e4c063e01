// Files dragged from the desktop into a screen. A screen makes a drop target with the handler that
// takes each drop, and claims the part of the window it shows (only the screen on top claims one).
// One pair of window listeners serves every target: a drop inside a claimed rectangle becomes a
// payload of local files for that target's handler, and the handler runs one drop after another,
// in arrival order. The listeners run first (in the capture phase), so a claimed area takes its
// drops before any app-wide receiver; drops anywhere else are left to the views under them.

import { registerLocalBlob } from './app_directories.ts';

/** A claimed area of the window, in the window's coordinates. */
export interface DropRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * What a handler receives: "location" (where the drop landed) and "attachments", one map per
 * dropped file with its name, local address, MIME type and size.
 */
export type DropPayload = Readonly<Record<string, unknown>>;

type DropHandler = (payload: DropPayload) => void | Promise<void>;

let nextId = 1;
/** Targets with a claim, in the order they first claimed. */
const claims: DesktopAttachmentDrop[] = [];
let installed: { remove(): void } | null = null;

function carriesFiles(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

function inside(r: DropRect, x: number, y: number): boolean {
  return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
}

/** The target whose claim holds the point: the earliest claim wins where two overlap. */
function targetAt(x: number, y: number): DesktopAttachmentDrop | null {
  for (const t of claims) if (t.rect !== null && inside(t.rect, x, y)) return t;
  return null;
}

/** The dropped files as local files, each an attachment map. */
function payloadOf(e: DragEvent): DropPayload {
  const files = Array.from(e.dataTransfer?.files ?? []);
  return {
    location: { x: e.clientX, y: e.clientY },
    attachments: files.map((f) => ({ name: f.name || 'Attachment', uri: registerLocalBlob(f), mimeType: f.type || null, size: f.size })),
  };
}

/** A claimed area, or a way to measure it at the moment of each drag event. */
export type DropClaim = DropRect | (() => DropRect | null);

export class DesktopAttachmentDrop {
  readonly id = nextId++;
  private claim: DropClaim | null = null;
  private handler: DropHandler | null;
  /** The drops still being handled, one after another. */
  private queue: Promise<void> = Promise.resolve();

  constructor(handler: DropHandler) {
    this.handler = handler;
    DesktopAttachmentDrop._install();
  }

  /** Installs the window's listeners, once per run. */
  static _install(): void {
    if (installed !== null || typeof window === 'undefined') return;
    const onDragOver = (e: DragEvent) => {
      if (e.defaultPrevented || !carriesFiles(e) || targetAt(e.clientX, e.clientY) === null) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = (e: DragEvent) => {
      if (e.defaultPrevented || !carriesFiles(e)) return;
      const target = targetAt(e.clientX, e.clientY);
      if (target === null) return;
      e.preventDefault();
      void target.receive(payloadOf(e));
    };
    window.addEventListener('dragover', onDragOver, true);
    window.addEventListener('drop', onDrop, true);
    installed = {
      remove: () => {
        window.removeEventListener('dragover', onDragOver, true);
        window.removeEventListener('drop', onDrop, true);
      },
    };
  }

  /** Takes the window's listeners away (tests). */
  static _uninstall(): void {
    installed?.remove();
    installed = null;
    claims.length = 0;
  }

  /** The targets that claim an area now, in claim order. */
  static get claimed(): readonly DesktopAttachmentDrop[] {
    return claims.filter((t) => t.rect !== null);
  }

  /** The claimed area now. */
  get rect(): DropRect | null {
    return typeof this.claim === 'function' ? this.claim() : this.claim;
  }

  /**
   * Claims this area of the window (a claim keeps its first place), or withdraws it with null. A
   * function is measured at each drag event, so a layout that moved since the claim is followed.
   */
  update(rect: DropClaim | null): void {
    if (this.handler === null) return;
    this.claim = rect;
    const at = claims.indexOf(this);
    if (rect === null) {
      if (at >= 0) claims.splice(at, 1);
    } else if (at < 0) claims.push(this);
  }

  /** Hands a payload to the handler behind the drops before it. */
  receive(payload: DropPayload): Promise<void> {
    const handler = this.handler;
    if (handler === null) return this.queue;
    this.queue = this.queue.then(() => handler(payload)).catch(() => {});
    return this.queue;
  }

  /** Withdraws the claim and lets go of the handler; later drops reach nothing. */
  dispose(): void {
    this.update(null);
    this.handler = null;
  }
}
