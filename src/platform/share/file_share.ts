import { ServiceKey, ServiceRegistry } from '../services/service_registry';

/** What became of a file handed on: shared, saved as a download, or held for a fresh tap. */
export type FileShareOutcome = 'shared' | 'downloaded' | 'needsTap';

/** The browser's pieces the share layer uses; tests give their own. */
export interface FileShareParts {
  canShare: (data: ShareData) => boolean;
  share: (data: ShareData) => Promise<void>;
  /** Saves the file through the browser's download. */
  download: (file: File) => void;
}

function browserDownload(file: File): void {
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    // Our own name for the file, never one a server chose.
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has queued the download with its own reference to the bytes.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

const browserParts: FileShareParts = {
  canShare: (data) =>
    typeof navigator.canShare === 'function' &&
    typeof navigator.share === 'function' &&
    navigator.canShare(data),
  share: (data) => navigator.share(data),
  download: browserDownload,
};

function named(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** Hands an in-memory file to the system share sheet, or downloads it where there is none. */
export class FileShare {
  static readonly key = new ServiceKey<FileShare>('file_share', () => new FileShare(browserParts));

  constructor(private readonly parts: FileShareParts) {}

  static get instance(): FileShare {
    return ServiceRegistry.current.get(FileShare.key);
  }

  /**
   * Shares `file`, else downloads it. A share refused for want of a fresh tap (a slow download
   * uses up the tap's activation) answers 'needsTap'; call again from the next tap. A sheet the
   * user closed counts as shared.
   */
  /** Saves `file` through the browser's download. */
  download(file: File): void {
    this.parts.download(file);
  }

  async shareFile(file: File, title: string): Promise<FileShareOutcome> {
    const data: ShareData = { files: [file], title };
    if (!this.parts.canShare({ files: [file] })) {
      this.parts.download(file);
      return 'downloaded';
    }
    try {
      await this.parts.share(data);
    } catch (error) {
      if (named(error, 'AbortError')) return 'shared';
      if (named(error, 'NotAllowedError')) return 'needsTap';
      throw error;
    }
    return 'shared';
  }
}
