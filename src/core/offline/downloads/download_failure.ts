/** Ends a bank download with a known cause; `code` is also the reason reported to the server. */
export class DownloadFailure extends Error {
  override readonly name = 'DownloadFailure';

  constructor(
    readonly code: string,
    override readonly message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
