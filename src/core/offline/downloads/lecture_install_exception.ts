/** Why a lecture install failed; the download service turns the message into what it shows. */
export class LectureInstallException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LectureInstallException';
  }

  override toString(): string {
    return `LectureInstallException: ${this.message}`;
  }
}
