import { expect, inject } from 'vitest';
import type { MediaBoxBody, MediaBoxEntryBody } from '../../server/routes/media_box_test_routes';
import { callTestControl } from './test_controls';

/** The reference server's demo account, as a browser test signs in with it. */
export const DEMO_ACCOUNT = { email: 'demo@halvorn.test', password: 'halvorn-demo-2026' } as const;
/** An active student of the demo content who has studied nothing. */
export const NEWCOMER_ACCOUNT = {
  email: 'newcomer@halvorn.test',
  password: DEMO_ACCOUNT.password,
} as const;

/** A box the storage listener serves, as the test route describes it. */
export interface StorageBox {
  url: string;
  key: string;
  sha256: string;
  size: number;
  count: number;
}

/** A real media box, with the SHA-256 of the archive inside it. */
export interface MediaBoxInfo extends StorageBox {
  archiveSha256: string;
}

/** A test's synthetic bank; `box` is null for a text-only one. */
export interface SyntheticBank {
  step: number;
  key: string;
  name: string;
  total: number;
  box: { url: string; box_size: number; file_count: number; prefix: string } | null;
}

/** Talks to the reference server's test controls from a browser test. */
export class TestServer {
  readonly primary: string;
  readonly fallback: string;
  readonly storage: string;

  constructor() {
    const origins = inject('serverOrigins');
    this.primary = origins.primary;
    this.fallback = origins.fallback;
    this.storage = origins.storage;
  }

  private control(
    method: string,
    path: string,
    body?: unknown,
    origin = this.primary,
  ): Promise<unknown> {
    return callTestControl(origin, method, path, body);
  }

  /**
   * An API call with the session cookie the browser holds (a JSON POST when given `body`);
   * anything but 200 fails the test.
   */
  async api(path: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.primary}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      credentials: 'include',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(response.status, path).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  }

  reset(): Promise<unknown> {
    return this.control('POST', '/__test/reset');
  }

  requests(
    filter: { path?: string; prefix?: string; method?: string } = {},
  ): Promise<Array<Record<string, unknown>>> {
    const query = new URLSearchParams(filter).toString();
    return this.control('GET', `/__test/requests${query ? `?${query}` : ''}`) as Promise<
      Array<Record<string, unknown>>
    >;
  }

  /** Forgets the requests received so far; files and faults stay. */
  clearRequests(): Promise<unknown> {
    return this.control('DELETE', '/__test/requests');
  }

  fault(fault: Record<string, unknown>): Promise<unknown> {
    return this.control('POST', '/__test/faults', fault);
  }

  clearFaults(): Promise<unknown> {
    return this.control('DELETE', '/__test/faults');
  }

  /** Gives the demo account the media it saved on another device. */
  seedSavedMedia(): Promise<unknown> {
    return this.control('POST', '/__test/saved-media/demo');
  }

  /** A box on the storage listener: random bytes of `size`. */
  storageBox(size: number): Promise<StorageBox> {
    return this.control('POST', '/__test/storage/boxes', { size }) as Promise<StorageBox>;
  }

  /**
   * A real media box from the server's writer on the storage listener: the entries alone, or
   * with `noEndBlocks` and a `bodyLength` the body is padded to.
   */
  mediaBox(wanted: MediaBoxEntryBody[] | MediaBoxBody): Promise<MediaBoxInfo> {
    const body = Array.isArray(wanted) ? { entries: wanted } : wanted;
    return this.control('POST', '/__test/storage/media-boxes', body) as Promise<MediaBoxInfo>;
  }

  /** Misbehaviour of the storage for the next requests of a path (see the server's fault list). */
  storageFault(fault: { path: string } & Record<string, unknown>): Promise<unknown> {
    return this.control('POST', '/__test/storage/faults', fault);
  }

  clearStorageFaults(): Promise<unknown> {
    return this.control('DELETE', '/__test/storage/faults');
  }

  stopListener(role: 'primary' | 'fallback'): Promise<unknown> {
    const via = role === 'primary' ? this.fallback : this.primary;
    return this.control('POST', `/__test/listeners/${role}/stop`, undefined, via);
  }

  startListener(role: 'primary' | 'fallback'): Promise<unknown> {
    const via = role === 'primary' ? this.fallback : this.primary;
    return this.control('POST', `/__test/listeners/${role}/start`, undefined, via);
  }

  /** Takes both API listeners down, asked through the storage listener; `startBothListeners` undoes it. */
  async stopBothListeners(): Promise<void> {
    await this.control('POST', '/__test/listeners/primary/stop', undefined, this.storage);
    await this.control('POST', '/__test/listeners/fallback/stop', undefined, this.storage);
  }

  async startBothListeners(): Promise<void> {
    await this.control('POST', '/__test/listeners/primary/start', undefined, this.storage);
    await this.control('POST', '/__test/listeners/fallback/start', undefined, this.storage);
  }

  /** A bank of the given size for the whole-bank download; no media files makes it text-only. */
  syntheticBank(wanted: {
    step: number;
    questions: number;
    mediaFiles?: number;
    fileBytes?: number;
    mediaQuestions?: number;
  }): Promise<SyntheticBank> {
    return this.control('POST', '/__test/offline/synthetic-bank', wanted) as Promise<SyntheticBank>;
  }

  /** Makes the box description of a bank answer 404, leave out a field, or answer normally. */
  boxAnswer(step: number, answer: 'normal' | 'not_found' | 'missing', field?: string) {
    return this.control('POST', '/__test/offline/box-answer', { step, answer, field });
  }

  /** The box-complete and box-failed reports the server received. */
  boxReports(): Promise<{
    complete: Array<Record<string, unknown>>;
    failed: Array<Record<string, unknown>>;
  }> {
    return this.control('GET', '/__test/offline/box-reports') as Promise<{
      complete: Array<Record<string, unknown>>;
      failed: Array<Record<string, unknown>>;
    }>;
  }
}
