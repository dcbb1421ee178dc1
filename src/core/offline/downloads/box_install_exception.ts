/** Why a media-box install failed; the message is shown as the bank's failure reason. */
export class BoxInstallException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxInstallException';
  }

  override toString(): string {
    return `BoxInstallException: ${this.message}`;
  }

  static isShaMismatch(error: unknown): boolean {
    return String(error).includes('SHA-256 mismatch');
  }

  static isOutOfSpace(error: unknown): boolean {
    return String(error).includes('Not enough storage space');
  }

  static isRangeRefused(error: unknown): boolean {
    return String(error).includes('range not honored');
  }
}
