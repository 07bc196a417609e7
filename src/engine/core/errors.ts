/** A model that cannot be read or written; the message is meant for the user. */
export class ConversionError extends Error {
  /** `decoder_unavailable`: the file is sound, but this device has no decoder for it. */
  constructor(
    message: string,
    readonly code?: 'decoder_unavailable',
  ) {
    super(message);
    this.name = 'ConversionError';
  }
}
