/** Raised when the file's meta line names a value codec, which this engine cannot decode. */
export class StrovaCodecError extends Error {
  constructor() {
    super('Invalid codec signature');
    this.name = 'StrovaCodecError';
  }
}
