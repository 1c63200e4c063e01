// A small animated GIF writer: 256-colour frames with a global palette, looping for ever. The
// service draws its GIF catalogue with it, so no picture has to come from anywhere else.

export interface GifFrame {
  /** One palette index per pixel, row by row (width × height entries). */
  pixels: Uint8Array;
  /** How long the frame shows, in hundredths of a second. */
  delayCs: number;
}

export interface GifImage {
  width: number;
  height: number;
  /** Up to 256 colours as 0xRRGGBB; the table is padded to 256 entries. */
  palette: readonly number[];
  frames: readonly GifFrame[];
}

class ByteWriter {
  private chunks: number[] = [];
  byte(b: number): void {
    this.chunks.push(b & 0xff);
  }
  word(w: number): void {
    this.byte(w);
    this.byte(w >> 8);
  }
  bytes(list: ArrayLike<number>): void {
    for (let i = 0; i < list.length; i++) this.byte(list[i]);
  }
  ascii(text: string): void {
    for (const ch of text) this.byte(ch.charCodeAt(0));
  }
  result(): Buffer {
    return Buffer.from(this.chunks);
  }
}

/**
 * The LZW data of one frame. Every pixel goes out as a 9-bit literal and a clear code follows
 * before the decoder's table would grow past 9 bits: larger than real LZW, but simple and valid.
 */
function lzwData(pixels: Uint8Array): number[] {
  const clear = 256;
  const end = 257;
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number) => {
    acc |= code << bits;
    bits += 9;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  put(clear);
  let sinceClear = 0;
  for (const p of pixels) {
    if (sinceClear === 250) {
      put(clear);
      sinceClear = 0;
    }
    put(p);
    sinceClear++;
  }
  put(end);
  if (bits > 0) out.push(acc & 0xff);
  return out;
}

export function encodeGif(image: GifImage): Buffer {
  const { width, height } = image;
  const w = new ByteWriter();
  w.ascii('GIF89a');
  w.word(width);
  w.word(height);
  w.byte(0xf7); // global colour table of 256 entries, 8 bits per primary
  w.byte(0); // background colour index
  w.byte(0); // no aspect ratio
  for (let i = 0; i < 256; i++) {
    const c = image.palette[i] ?? 0;
    w.byte(c >> 16);
    w.byte(c >> 8);
    w.byte(c);
  }
  // Loop for ever.
  w.bytes([0x21, 0xff, 0x0b]);
  w.ascii('NETSCAPE2.0');
  w.bytes([0x03, 0x01, 0x00, 0x00, 0x00]);
  for (const frame of image.frames) {
    if (frame.pixels.length !== width * height) throw new Error('A frame must have one index per pixel.');
    w.bytes([0x21, 0xf9, 0x04, 0x04]); // graphic control: leave the frame in place
    w.word(Math.max(2, Math.round(frame.delayCs)));
    w.bytes([0x00, 0x00]);
    w.byte(0x2c);
    w.word(0);
    w.word(0);
    w.word(width);
    w.word(height);
    w.byte(0);
    w.byte(8); // minimum code size
    const data = lzwData(frame.pixels);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      w.byte(block.length);
      w.bytes(block);
    }
    w.byte(0);
  }
  w.byte(0x3b);
  return w.result();
}
