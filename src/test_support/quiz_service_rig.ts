/*
 * Builds a QuizService whose server, database, connectivity, clock and ids are in the test's
 * hands. The service's HTTP client calls the fake server's `fetch`, which records the request and
 * then looks up a scripted reply by method and path. A test scripts replies with `on`, drives the
 * service, and afterwards reads the requests through `sent` or the stored sync queue through
 * `queued`. Each rig gets its own server, database and clock, while the demo bank is built once
 * and shared.
 */
import { OfflineDb } from '../core/offline/database/offline_db';
import { Connectivity, ManualConnectivitySource } from '../platform/connectivity/connectivity';
import { HttpClient } from '../platform/http/http_client';
import { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import { openMemoryDatabase } from '../platform/sqlite/memory_sql_database';
import { DEMO_SEED } from '../../server/demo_content';
import { type DemoBank, allBanks, buildDemoQBank } from '../../server/demo_banks';
import { writeDemoBankQuestions } from './demo_bank_questions';
import type { OfflineSearchIndex } from '../features/qbank/services/offline_search_index';
import { QuizService, type QuizServiceDeps } from '../features/qbank/services/quiz_service';

export const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

/** A scripted reply: a status and body, a dropped connection, or no answer until timed out. */
export type Reply = { status: number; body?: unknown } | 'drop' | 'hang';

export interface SentRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  body: unknown;
}

/** A scripted server: each "METHOD path" answers from its handler, and every request is kept. */
export class FakeServer {
  readonly requests: SentRequest[] = [];
  readonly handlers = new Map<string, (request: SentRequest) => Reply>();

  /**
   * Registering a route again replaces its earlier reply. The route is written without a query, as
   * in "GET /items", and a fixed reply is wrapped so that the map holds functions only.
   */
  on(route: string, reply: Reply | ((request: SentRequest) => Reply)): this {
    this.handlers.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /**
   * An arrow property, so it keeps its `this` when `server.fetch` is handed over as a bare
   * function.
   */
  readonly fetch = (url: string, init: RequestInit): Promise<Response> => {
    const target = new URL(url);
    const method = init.method ?? 'GET';
    const request: SentRequest = {
      method,
      url: target.pathname + target.search,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before a reply is chosen, so dropped, hanging and unrouted requests show up in
    // `sent` as well.
    this.requests.push(request);
    // The query takes no part in the lookup: "/items?page=2" finds the handler of "GET /items",
    // which can read the page from `request.url`.
    const reply = this.handlers.get(`${method} ${target.pathname}`)?.(request) ?? {
      status: 404,
      body: { error: 'Not found.', code: 'not_found' },
    };
    // A rejected TypeError is how the platform's fetch reports a network failure, as opposed to an
    // error status.
    if (reply === 'drop') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'hang') {
      // Settles only through the caller's abort signal; without one it stays pending.
      return new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError')));
      });
    }
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return Promise.resolve(
      new Response(text, {
        status: reply.status,
        headers: reply.body === undefined ? {} : { 'content-type': 'application/json' },
      }),
    );
  };

  /**
   * Matches on the path alone, so a `path` given with a query finds nothing.
   */
  sent(method: string, path: string): SentRequest[] {
    return this.requests.filter((r) => r.method === method && r.url.split('?')[0] === path);
  }
}

export interface QuizRig {
  service: QuizService;
  server: FakeServer;
  db: OfflineDb;
  network: ManualConnectivitySource;
  secure: MemoryKeyValueStorage;
  clock: { now: number };
}

export const demoBank: DemoBank = allBanks(buildDemoQBank(DEMO_SEED))[0]!;

/** A service over a scripted server, an in-memory offline store and a hand-switched network. */
export async function quizRig(
  options: { online?: boolean; downloaded?: boolean; deps?: Partial<QuizServiceDeps> } = {},
): Promise<QuizRig> {
  const server = new FakeServer();
  const db = await OfflineDb.openWith(await openMemoryDatabase({ key: KEY }), KEY);
  if (options.downloaded) await writeDemoBankQuestions(db, demoBank);
  const network = new ManualConnectivitySource(options.online ?? true);
  const secure = new MemoryKeyValueStorage();
  // Held in an object so that a test can set `clock.now` later and move time for the service
  // already built. Months count from zero, so 2 is March.
  const clock = { now: Date.UTC(2026, 2, 5, 12) };
  let ids = 0;
  const http = new HttpClient({
    baseUrl: 'https://api.test',
    fetch: server.fetch,
    receiveTimeoutMs: 50,
  });
  // `options.deps` is spread last, so it overrides the defaults here, such as the search index
  // that throws when reached.
  const service = new QuizService({
    api: () => Promise.resolve(http),
    db: () => db,
    connectivity: () => new Connectivity(network),
    secureStore: () => secure,
    searchIndex: () => {
      throw new Error('no index in this test');
    },
    now: () => new Date(clock.now),
    // Predictable ids that count up within one rig: the first ends in 000000000001, the second in
    // 000000000002.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    ...options.deps,
  });
  return { service, server, db, network, secure, clock };
}

/** An index stand-in that records its searches and answers none. */
export function recordingIndex(calls: unknown[][]): () => OfflineSearchIndex {
  const index = {
    search: (...args: unknown[]) => {
      calls.push(args);
      return Promise.resolve([]);
    },
  };
  return () => index as unknown as OfflineSearchIndex;
}

/** The queued operations, oldest first, with their payloads decoded. */
export async function queued(db: OfflineDb): Promise<Array<{ op: string; payload: unknown }>> {
  const rows = await db.db.query('SELECT op_type, payload FROM sync_queue ORDER BY id');
  return rows.map((row) => ({
    op: String(row.op_type),
    payload: JSON.parse(String(row.payload)) as unknown,
  }));
}
