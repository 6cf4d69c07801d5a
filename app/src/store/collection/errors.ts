/** A frame with a valid checksum whose content cannot be decoded; opening refuses the file. */
export class CollectionFormatError extends Error {
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {
    super(`Undecodable frame at offset ${offset}: ${reason}`);
    this.name = 'CollectionFormatError';
  }
}

/** Raised inside the decoder; the scanner adds the frame's offset. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

/** A write after `close`, or on a collection that a failed clear or compaction left unusable. */
export class CollectionClosedError extends Error {
  constructor(name: string, cause?: unknown) {
    super(`Collection ${name} is closed`, cause === undefined ? undefined : { cause });
    this.name = 'CollectionClosedError';
  }
}
