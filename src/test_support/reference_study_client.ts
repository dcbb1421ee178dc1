/*
 * Signs a demo account in to an in-process Fastify app and builds the quiz and question bank
 * services on top of it. Both services share one HttpClient, whose requests go to the injected
 * network, through a RequestGate first when the test gives one. The gate lets a test look at the
 * state while matching requests are held, then release them. Sign-in comes first, because the
 * later requests depend on it.
 */
import type { FastifyInstance } from 'fastify';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../server/demo_accounts';
import type { OfflineDb } from '../core/offline/database/offline_db';
import { QBankRepositoryImpl } from '../features/qbank/data/repositories/qbank_repository_impl';
import { QuizRepositoryImpl } from '../features/qbank/data/repositories/quiz_repository_impl';
import { QBankService } from '../features/qbank/services/qbank_service';
import { QuizService, type QuizServiceDeps } from '../features/qbank/services/quiz_service';
import { Connectivity, ManualConnectivitySource } from '../platform/connectivity/connectivity';
import type { AppFileSystem } from '../platform/fs/app_file_system';
import { type FetchFunction, HttpClient } from '../platform/http/http_client';
import { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import { InjectedNetwork } from './injected_network';

const ORIGIN = 'http://localhost:1';

/**
 * Requests the test holds back until it lets them go, as a slow link would: every request
 * whose path and query `matches` waits at the gate until `release`, which opens it for good.
 */
export class RequestGate {
  /**
   * The resolvers of the requests now held, in order of arrival.
   */
  private readonly waiting: Array<() => void> = [];
  private open = false;
  /** Requests that reached the gate, and those answered after it. */
  held = 0;
  /**
   * Stays behind `held` while a request waits or is under way, and for good if its fetch fails
   * after the release.
   */
  answered = 0;

  constructor(private readonly matches: (pathAndQuery: string) => boolean) {}

  wrap(fetch: FetchFunction): FetchFunction {
    return async (url, init) => {
      const target = new URL(url);
      // Once the gate is open, matching requests pass straight through and are no longer counted.
      if (this.open || !this.matches(target.pathname + target.search)) return fetch(url, init);
      this.held++;
      // The wait comes before the real fetch, so the server sees a held request only after the
      // release and answers from its state at that time.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      const response = await fetch(url, init);
      this.answered++;
      return response;
    };
  }

  release(): void {
    // Opened before the waiters resume, so a request arriving from now on does not queue. Emptying
    // the list with `splice` makes a second release harmless.
    this.open = true;
    for (const go of this.waiting.splice(0)) go();
  }
}

/** The study services of one device signed in to the in-process reference server. */
export interface ReferenceStudyClient {
  network: InjectedNetwork;
  http: HttpClient;
  quiz: QuizService;
  quizRepo: QuizRepositoryImpl;
  qbankRepo: QBankRepositoryImpl;
  online: ManualConnectivitySource;
}

export async function referenceStudyClient(
  app: FastifyInstance,
  options: {
    files: AppFileSystem;
    db?: OfflineDb | null;
    gate?: RequestGate;
    quizDeps?: Partial<QuizServiceDeps>;
  },
): Promise<ReferenceStudyClient> {
  const network = new InjectedNetwork(app);
  const login = await network.fetch(`${ORIGIN}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'study-a' }),
  });
  // Stops here, so that a refused sign-in is not mistaken for a failure of the study calls.
  if (login.status !== 200) throw new Error(`The demo sign-in answered ${login.status}.`);
  // Wrapped only after sign-in, which therefore cannot be held even if the gate would match its
  // path.
  const fetch = options.gate ? options.gate.wrap(network.fetch) : network.fetch;
  const http = new HttpClient({
    baseUrl: ORIGIN,
    headers: { Accept: 'application/json' },
    fetch,
  });
  // The switch reaches the quiz service alone; the question bank service is given no connectivity.
  const online = new ManualConnectivitySource(true);
  const connectivity = new Connectivity(online);
  // Without a database both services are handed null, as on a device with no offline store.
  const db = options.db ?? null;
  const quiz = new QuizService({
    api: () => Promise.resolve(http),
    db: () => db,
    connectivity: () => connectivity,
    // Makes a new, empty storage at each call, so values do not carry over between calls. A test
    // that needs them to can pass its own `secureStore` in `quizDeps`.
    secureStore: () => new MemoryKeyValueStorage(),
    searchIndex: () => {
      throw new Error('No search index on this device.');
    },
    sync: () => null,
    saveElapsed: () => Promise.resolve(),
    log: () => undefined,
    ...options.quizDeps,
  });
  const qbank = new QBankService({
    api: () => Promise.resolve(http),
    db: () => db,
    files: () => options.files,
    log: () => undefined,
  });
  return {
    network,
    http,
    quiz,
    quizRepo: new QuizRepositoryImpl(quiz),
    qbankRepo: new QBankRepositoryImpl(qbank),
    online,
  };
}
