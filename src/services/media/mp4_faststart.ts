// The MP4 fast-start rewrite: a copy of a video whose index (the `moov` box) stands before its
// media data (`mdat`), with every chunk offset in the index moved to match, so a receiver can play
// it while it still arrives. Careful rather than complete: whatever it does not fully understand
// answers none, and the video goes as recorded. It never changes the source. This module is pure:
// it reads through a reader and writes through a writer, on whichever thread runs it.

/** A structure this rewrite does not handle, or a malformed file: the video goes as recorded. */
export class Mp4FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** The source got shorter while it was copied: a file-system failure, passed on. */
export class SourceChangedError extends Error {
  constructor() {
    super('Source changed during copy');
    this.name = 'FileSystemException';
  }
}

const maxOffset = (1n << 63n) - 1n;
export const maxMoovBytes = 64 * 1024 * 1024;
export const maxTopLevelBoxes = 100_000;
export const copyPieceBytes = 1024 * 1024;
const maxDepth = 12;

const topLevelTypes = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot', 'pict', 'uuid']);
const containerTypes = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'dinf']);
const unsupportedTypes = new Set(['cmov', 'mvex', 'saio', 'iloc']);

/** One box header: where it starts, its whole size, its header's size and its type. */
export interface Box {
  start: number;
  size: number;
  headerSize: number;
  type: string;
}

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

function typeAt(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

/**
 * The box header at `at` of `bytes`: `remaining` bytes are left in the enclosing range from
 * there, and the bytes present from there are the rest of `bytes`.
 */
export function _header(bytes: Uint8Array, at: number, remaining: number, start = at): Box {
  const available = bytes.length - at;
  if (remaining < 8 || available < 8) throw new Mp4FormatError('Short atom');
  const dv = view(bytes);
  const size32 = dv.getUint32(at);
  let size: number;
  let headerSize = 8;
  if (size32 === 1) {
    if (available < 16) throw new Mp4FormatError('Short extended atom');
    headerSize = 16;
    const big = dv.getBigUint64(at + 8);
    if (big > BigInt(remaining)) throw new Mp4FormatError('Invalid atom size');
    size = Number(big);
  } else if (size32 === 0) {
    size = remaining;
  } else {
    size = size32;
  }
  if (size < headerSize || size > remaining) throw new Mp4FormatError('Invalid atom size');
  return { start, size, headerSize, type: typeAt(bytes, at + 4) };
}

/** A parsed box of the `moov` tree. */
interface MoovNode {
  box: Box;
  children: MoovNode[] | null;
  /** The entry count of a chunk-offset table; null for any other box. */
  entries: number | null;
}

function parse(moov: Uint8Array, at: number, end: number, depth: number): MoovNode {
  if (depth > maxDepth) throw new Mp4FormatError('Deeply nested movie');
  const box = _header(moov, at, end - at);
  if (unsupportedTypes.has(box.type)) throw new Mp4FormatError('Unsupported offset/compression scheme');
  const boxEnd = at + box.size;
  const payload = at + box.headerSize;
  const payloadLength = box.size - box.headerSize;
  const dv = view(moov);
  if (containerTypes.has(box.type)) {
    const children: MoovNode[] = [];
    let p = payload;
    while (p < boxEnd) {
      const child = parse(moov, p, boxEnd, depth + 1);
      children.push(child);
      p += child.box.size;
    }
    return { box, children, entries: null };
  }
  if (box.type === 'stco' || box.type === 'co64') {
    if (payloadLength < 8) throw new Mp4FormatError('Short chunk table');
    const count = dv.getUint32(payload + 4);
    const entrySize = box.type === 'stco' ? 4 : 8;
    if (dv.getUint32(payload) !== 0 || payloadLength !== 8 + count * entrySize) throw new Mp4FormatError('Invalid chunk table');
    return { box, children: null, entries: count };
  }
  if (box.type === 'dref') {
    if (payloadLength < 8) throw new Mp4FormatError('Short data references');
    const count = dv.getUint32(payload + 4);
    let p = payload + 8;
    for (let i = 0; i < count; i++) {
      const entry = _header(moov, p, boxEnd - p);
      // Bit 0 of the flags: the media data is in this same file.
      if (entry.size < entry.headerSize + 4 || (moov[p + entry.headerSize + 3] & 1) === 0) throw new Mp4FormatError('External media reference');
      p += entry.size;
    }
    if (p !== boxEnd) throw new Mp4FormatError('Invalid data references');
  }
  return { box, children: null, entries: null };
}

function tablesOf(node: MoovNode, out: MoovNode[] = []): MoovNode[] {
  if (node.entries !== null) out.push(node);
  for (const c of node.children ?? []) tablesOf(c, out);
  return out;
}

function newSize(node: MoovNode, widen: boolean): number {
  if (node.children !== null) return node.box.headerSize + node.children.reduce((sum, c) => sum + newSize(c, widen), 0);
  if (widen && node.box.type === 'stco') return node.box.size + 4 * (node.entries as number);
  return node.box.size;
}

/**
 * The `moov` box's bytes rewritten for its place before the first `mdat`: every chunk offset
 * into the media moved by the new box's size, each `stco` widened to `co64` where a moved offset
 * would no longer fit in 32 bits. Fails with a format error for anything it does not handle.
 */
export function relocateMp4Moov(moov: Uint8Array, mdatStart: number | bigint, moovStart: number | bigint): Uint8Array {
  const mdat = BigInt(mdatStart);
  const start = BigInt(moovStart);
  const oldLength = BigInt(moov.length);
  if (moov.length > maxMoovBytes || mdat < 0n || start < mdat || start + oldLength > maxOffset) throw new Mp4FormatError('Invalid moov location');
  const root = parse(moov, 0, moov.length, 0);
  if (root.box.type !== 'moov' || root.box.size !== moov.length) throw new Mp4FormatError('Expected one moov');
  const tables = tablesOf(root);
  if (tables.length === 0) throw new Mp4FormatError('No chunk offsets');
  const dv = view(moov);

  const shifted = (o: bigint, shift: bigint): bigint => {
    if (o < 0n) throw new Mp4FormatError('Offset exceeds signed file range');
    let out: bigint;
    if (o < mdat) out = o;
    else if (o >= start && o < start + oldLength) throw new Mp4FormatError('Chunk points inside moov');
    else if (o < start) out = o + shift;
    else out = o + shift - oldLength;
    if (out > maxOffset) throw new Mp4FormatError('Offset overflow');
    return out;
  };
  const entryAt = (table: MoovNode, i: number): bigint => {
    const at = table.box.start + table.box.headerSize + 8;
    return table.box.type === 'stco' ? BigInt(dv.getUint32(at + 4 * i)) : dv.getBigInt64(at + 8 * i);
  };

  let widen = false;
  for (const t of tables) {
    if (t.box.type !== 'stco') continue;
    for (let i = 0; i < (t.entries as number) && !widen; i++) if (shifted(entryAt(t, i), oldLength) >= 1n << 32n) widen = true;
  }
  const size = newSize(root, widen);
  const shift = BigInt(size);
  const out = new Uint8Array(size);
  const ov = view(out);

  const write = (node: MoovNode, at: number): number => {
    const { box } = node;
    const total = newSize(node, widen);
    out.set(moov.subarray(box.start, box.start + box.headerSize), at);
    if (box.headerSize === 8) {
      ov.setUint32(at, total);
    } else {
      ov.setUint32(at, 1);
      ov.setBigUint64(at + 8, BigInt(total));
    }
    let p = at + box.headerSize;
    if (node.children !== null) {
      for (const c of node.children) p = write(c, p);
      return p;
    }
    if (node.entries !== null) {
      const wide = box.type === 'co64' || widen;
      if (box.type === 'stco' && widen) out.set([0x63, 0x6f, 0x36, 0x34], at + 4);
      out.set(moov.subarray(box.start + box.headerSize, box.start + box.headerSize + 8), p);
      p += 8;
      for (let i = 0; i < node.entries; i++) {
        const o = shifted(entryAt(node, i), shift);
        if (wide) {
          ov.setBigUint64(p, o);
          p += 8;
        } else {
          ov.setUint32(p, Number(o));
          p += 4;
        }
      }
      return p;
    }
    out.set(moov.subarray(box.start + box.headerSize, box.start + box.size), p);
    return p + box.size - box.headerSize;
  };
  write(root, 0);
  return out;
}

/** The source as the rewrite reads it: its length and reads at an offset (fewer bytes at its end). */
export interface Mp4Source {
  readonly length: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Where the rewritten file goes: pieces in order. */
export interface Mp4Output {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The top-level boxes of a source. */
export async function topLevelBoxes(source: Mp4Source): Promise<Box[]> {
  const boxes: Box[] = [];
  let at = 0;
  while (at < source.length) {
    if (boxes.length >= maxTopLevelBoxes) throw new Mp4FormatError('Too many atoms');
    const head = await source.read(at, Math.min(16, source.length - at));
    const box = _header(head, 0, source.length - at, at);
    boxes.push(box);
    at += box.size;
  }
  return boxes;
}

/**
 * Rewrites the source for fast start into the output `open` makes; answers false, writing
 * nothing, when the file is already fast-start or is not one this rewrite handles. Format errors
 * are thrown as `Mp4FormatError` (the caller cleans up and sends the source); a source that ends
 * early during the copy as `SourceChangedError`.
 */
export async function rewriteForFastStart(source: Mp4Source, open: () => Promise<Mp4Output>): Promise<boolean> {
  const boxes = await topLevelBoxes(source);
  const moovs = boxes.filter((b) => b.type === 'moov');
  const firstMdat = boxes.find((b) => b.type === 'mdat');
  if (moovs.length !== 1 || firstMdat === undefined) return false;
  const [moovBox] = moovs;
  if (moovBox.start < firstMdat.start || moovBox.size > maxMoovBytes) return false;
  if (boxes.some((b) => !topLevelTypes.has(b.type))) return false;
  const moov = await source.read(moovBox.start, moovBox.size);
  if (moov.length < moovBox.size) throw new Mp4FormatError('Truncated moov');
  const relocated = relocateMp4Moov(moov, firstMdat.start, moovBox.start);
  const output = await open();
  try {
    for (const box of boxes) {
      if (box === firstMdat) await output.write(relocated);
      if (box === moovBox) continue;
      for (let at = box.start, end = box.start + box.size; at < end; ) {
        const piece = await source.read(at, Math.min(copyPieceBytes, end - at));
        if (piece.length === 0) throw new SourceChangedError();
        await output.write(piece);
        at += piece.length;
      }
    }
  } finally {
    await output.close();
  }
  return true;
}
