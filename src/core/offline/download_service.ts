/**
 * The bank download service, made by the "offline_db" start-up step and kept for the process.
 * It holds no downloads yet; bank downloads fill it in.
 */
export class DownloadService {
  private static shared: DownloadService | undefined;

  static get instance(): DownloadService {
    return (DownloadService.shared ??= new DownloadService());
  }
}
