/*
 * Drives sync tests from Node against a running HTTP server, with the clock, connectivity, retry
 * timer and sign-in events moved by hand. `NodeTestServer.signIn` yields the cookie that
 * `SyncRig.create` takes together with the server's origin. The rig builds one database, clock and
 * HTTP client, and the services it makes, at first and after `restart`, share them unless an
 * override replaces one. A test ends by closing the rig and stopping the server.
 */
import { freePort } from '../../server/free_port';
import { HalvornServer } from '../../server/halvorn_server';
import type { StudySnapshot } from '../../server/study_store';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../server/demo_accounts';
import { HttpClient } from '../platform/http/http_client';
import { manualConnectivity, testRegistry } from './test_registry';
import { Connectivity, type ManualConnectivitySource } from '../platform/connectivity/connectivity';
import type { SqlDatabase } from '../platform/sqlite/sql_database';
import { LocalRecordsStore } from '../core/offline/database/local_records_store';
import { SyncQueueStore } from '../core/offline/sync/sync_queue_store';
import {
  type SessionSignal,
  SyncService,
  type SyncServiceDeps,
  syncQueueDbOver,
} from '../core/offline/sync/sync_service';
import type { Clock } from '../core/util/local_date_time';
import { openSchemaDatabase } from './offline_memory_db';
import { callTestControl } from './test_controls';

/** The reference server in test mode, driven from Node. */
/** A request as the server recorded it. */
export interface ReceivedRequest {
  path: string;
  method: string;
  headers: Record<string, string | undefined>;
  body: Record<string, unknown>;
}

export class NodeTestServer {
  readonly server: HalvornServer;
  private constructor(server: HalvornServer) {
    this.server = server;
  }

  /**
   * The constructor is private, so an instance exists only once its server has started; the caller
   * then owns it and has to call `stop`.
   */
  static async start(): Promise<NodeTestServer> {
    const server = new HalvornServer({
      primaryPort: await freePort(),
      fallbackPort: await freePort(),
      testMode: true,
    });
    await server.start();
    return new NodeTestServer(server);
  }

  get origin(): string {
    return this.server.origins().primary;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /**
   * Rejects on a non-2xx answer, and also when the answer's body is not JSON, since
   * `callTestControl` parses it.
   */
  control(method: string, path: string, body?: unknown): Promise<unknown> {
    return callTestControl(this.origin, method, path, body);
  }

  reset(): Promise<unknown> {
    return this.control('POST', '/__test/reset');
  }

  fault(fault: Record<string, unknown>): Promise<unknown> {
    return this.control('POST', '/__test/faults', fault);
  }

  clearFaults(): Promise<unknown> {
    return this.control('DELETE', '/__test/faults');
  }

  async requests(filter: { path?: string; prefix?: string } = {}): Promise<ReceivedRequest[]> {
    // An empty filter gives an empty string, so no "?" is added; `{ path: '/api/ping' }` gives
    // `?path=%2Fapi%2Fping`.
    const query = new URLSearchParams(filter).toString();
    return (await this.control(
      'GET',
      `/__test/requests${query ? `?${query}` : ''}`,
    )) as ReceivedRequest[];
  }

  async study(): Promise<StudySnapshot> {
    return (await this.control(
      'GET',
      `/__test/study?account=${encodeURIComponent(DEMO_EMAIL)}`,
    )) as StudySnapshot;
  }

  /** Signs the demo account in; the cookie header of its session. */
  async signIn(): Promise<string> {
    const response = await fetch(`${this.origin}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
        device_id: 'sync-test-device',
      }),
    });
    // Node's fetch keeps no cookie jar, so the header is built here from the part of each
    // Set-Cookie before its attributes: `a=1; Path=/` and `b=2; HttpOnly` become `a=1; b=2`.
    const cookie = response.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    // A successful status without a cookie is refused too, as later requests would go out without
    // a session.
    if (!response.ok || cookie === '') throw new Error(`sign-in answered ${response.status}`);
    return cookie;
  }
}

/** A clock that moves only when told. */
export class FakeClock {
  constructor(private ms = new Date(2026, 0, 5, 9, 0, 0).getTime()) {}
  /**
   * Reads `ms` at each call, so whoever holds this function sees every later `advance`.
   */
  readonly clock: Clock = () => new Date(this.ms);
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

/** Everything a sync test needs on the device side: database, queue, records, the service. */
export class SyncRig {
  readonly queue: SyncQueueStore;
  readonly records: LocalRecordsStore;
  readonly log: string[] = [];
  readonly migrated: Array<[string, string]> = [];
  readonly online: ManualConnectivitySource;
  private readonly connectivity: Connectivity;
  private readonly signedInListeners = new Set<() => void>();
  /** The retry the service asked to be woken for, if any; fired by hand. */
  retry: { run: () => void; delayMs: number } | null = null;
  service: SyncService;

  /**
   * Goes through `testRegistry`, which registers its cleanup with `onTestFinished`, so a rig has
   * to be created while a test is running.
   */
  private constructor(
    readonly db: SqlDatabase,
    readonly time: FakeClock,
    readonly http: HttpClient,
    private readonly overrides: Partial<SyncServiceDeps>,
  ) {
    this.queue = new SyncQueueStore(db, time.clock);
    this.records = new LocalRecordsStore(db, time.clock);
    this.online = manualConnectivity(true);
    // Read after `manualConnectivity` has put the hand-switched source in the registry, so that
    // `online` controls what the service sees.
    this.connectivity = Connectivity.instance;
    // Built last because its dependencies use the fields set above.
    this.service = this.makeService();
  }

  static async create(
    origin: string,
    cookie: string,
    overrides: Partial<SyncServiceDeps> = {},
    receiveTimeoutMs?: number,
  ): Promise<SyncRig> {
    const http = new HttpClient({
      baseUrl: origin,
      headers: { Accept: 'application/json', Cookie: cookie },
      receiveTimeoutMs,
    });
    return new SyncRig(await openSchemaDatabase(), new FakeClock(), http, overrides);
  }

  private makeService(): SyncService {
    const session: SessionSignal = {
      onSignedIn: (listener) => {
        this.signedInListeners.add(listener);
        return () => this.signedInListeners.delete(listener);
      },
    };
    return SyncService.createForTests({
      db: () => syncQueueDbOver(this.db, this.time.clock),
      http: async () => this.http,
      connectivity: () => this.connectivity,
      session: () => session,
      migrateBlockFilters: async (oldId, newId) => {
        this.migrated.push([oldId, newId]);
      },
      clock: this.time.clock,
      timer: {
        set: (run, delayMs) => {
          const handle = {
            delayMs,
            run: () => {
              // Cleared before `run`, so a retry that `run` schedules straight away is not wiped.
              this.retry = null;
              run();
            },
          };
          // One slot only: a newer retry replaces the older one here.
          this.retry = handle;
          return handle;
        },
        clear: (handle) => {
          // Compares identity, so clearing an old handle leaves a newer retry in place.
          if (this.retry === handle) this.retry = null;
        },
      },
      log: (line) => this.log.push(line),
      appVersion: '1.0.0+1',
      ...this.overrides,
    });
  }

  /** The app starts again over the same database: nothing in memory survives. */
  restart(): void {
    // The old service stops before its successor is made, so two never listen at once. `log`,
    // `migrated` and the clock carry on across the restart.
    this.service.stopListening();
    this.signedInListeners.clear();
    this.service = this.makeService();
  }

  signedInAgain(): void {
    // Loops over a copy, so a listener that subscribes again during the pass is not called in the
    // same pass.
    for (const listener of [...this.signedInListeners]) listener();
  }

  async rows(): Promise<Array<Record<string, unknown>>> {
    return this.db.query('SELECT * FROM sync_queue ORDER BY id');
  }

  async close(): Promise<void> {
    // The service stops before the database closes, so no listener starts work on a closed one.
    this.service.stopListening();
    testRegistry().reset(Connectivity.key);
    await this.db.close();
  }
}
