// The sizes, magic and errors of the sealed file format, without its code.

export const sealedMagic = Uint8Array.from([0x5a, 0x52, 0x58, 0x31]);
export const sealedChunkBytes = 1_048_576;
/** Magic, IV and tag: the size of a sealed empty file. */
export const sealedOverhead = 52;

/** A sealed file that is not what it should be. */
export class SealedFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

