import { ApiClient } from '../../../core/api/api_client';
import {
  getAnkingDue,
  getAnkingStats,
  getAnkingSubjects,
} from '../../../core/api/contracts/flashcards';
import { Endpoints } from '../../../core/api/endpoints';
import { isSuccessStatus, objectReplyReader } from '../../../core/api/response_checks';
import { type PrefCodec, StoredPref } from '../../../core/storage/stored_pref';
import type { HttpClient } from '../../../platform/http/http_client';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import { AnkingCard, AnkingStats, AnkingSubject } from '../models/flashcard_model';

/** The secure-store key of the cards a session asks for. */
export const FLASH_DAILY_LIMIT_KEY = 'flash_daily_limit';
export const DEFAULT_DAILY_LIMIT = 20;

/** The limit as decimal text; text that is no integer reads as none. */
const dailyLimitCodec: PrefCodec<number> = {
  decode: (stored) => (stored !== null && /^[+-]?\d+$/.test(stored) ? Number(stored) : undefined),
  encode: (value) => String(value),
};

export interface FlashcardServiceDeps {
  api: () => Promise<HttpClient>;
}

const defaultDeps: FlashcardServiceDeps = {
  api: async () => (await ApiClient.instance).client,
};

/**
 * The server-scheduled flashcards. Reads answer null or an empty list on any failure: no
 * connection, a refusal, a body that is not an object, or one key of the wrong kind anywhere
 * in it (one bad card empties the list). A rating answers whether the server took it.
 */
export class FlashcardService {
  static readonly key = new ServiceKey('flashcard_service', () => new FlashcardService());
  private readonly deps: FlashcardServiceDeps;
  private readonly read = objectReplyReader(() => this.deps.api());

  constructor(deps: Partial<FlashcardServiceDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  static get instance(): FlashcardService {
    return ServiceRegistry.current.get(FlashcardService.key);
  }

  /** The stored daily limit; nothing stored, or text that is no integer, gives 20. */
  static async loadDailyLimit(): Promise<number> {
    return (await FlashcardService.dailyLimit().read()) ?? DEFAULT_DAILY_LIMIT;
  }

  /** Completes once the store has written it; a refusal of the store passes on. */
  static async saveDailyLimit(limit: number): Promise<void> {
    await FlashcardService.dailyLimit(limit).persist();
  }

  private static dailyLimit(value = DEFAULT_DAILY_LIMIT): StoredPref<number> {
    return new StoredPref(FLASH_DAILY_LIMIT_KEY, dailyLimitCodec, value);
  }

  /** `step` is "all", "1" or "2"; `subject` "all" or a subject's name. */
  getStats(step: string, subject: string, dailyLimit: number): Promise<AnkingStats | null> {
    return this.read(getAnkingStats.path, { step, subject, daily_limit: dailyLimit }, (json) =>
      AnkingStats.fromJson(json),
    );
  }

  async getSubjects(step: string): Promise<AnkingSubject[]> {
    const subjects = await this.read(getAnkingSubjects.path, { step }, (json) =>
      AnkingSubject.listFromJson(json),
    );
    return subjects ?? [];
  }

  /** The due cards in the session's order, at most `limit`. */
  async getDueCards(
    dailyLimit: number,
    limit: number,
    step: string,
    subject: string,
  ): Promise<AnkingCard[]> {
    const query = { step, subject, limit, daily_limit: dailyLimit };
    const cards = await this.read(getAnkingDue.path, query, (json) =>
      AnkingCard.listFromJson(json),
    );
    return cards ?? [];
  }

  /**
   * Posts one grade, 1 to 4. True only when the server answered 2xx: a refusal, a server
   * failure or a lost connection is false, so the caller can tell a grade that was not taken.
   */
  async rateCard(id: number, rating: number): Promise<boolean> {
    try {
      const client = await this.deps.api();
      return isSuccessStatus(await client.post(Endpoints.ankingRate(id), { rating }));
    } catch {
      return false;
    }
  }
}
