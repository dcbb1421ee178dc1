import type { ApiResult } from '../core/api/api_result';
import { EpocratesService } from '../features/library/services/epocrates_service';
import { Deferred } from './deferred';

type Method = {
  [K in keyof EpocratesService]: EpocratesService[K] extends (
    ...args: never[]
  ) => Promise<ApiResult<unknown>>
    ? K
    : never;
}[keyof EpocratesService];

/** One call to the fake: what it was asked, and the answer the test gives when it likes. */
export interface EpoCall {
  readonly name: Method;
  readonly arg: unknown;
  readonly answer: Deferred<ApiResult<unknown>>;
}

/**
 * The Epocrates client of a screen test: a call answers at once with what the test set for its
 * method, else waits for the test to answer it. Every call is recorded.
 */
export class FakeEpocratesService extends EpocratesService {
  readonly calls: EpoCall[] = [];
  readonly answers: Partial<Record<Method, (arg: unknown) => Promise<ApiResult<unknown>>>> = {};

  constructor() {
    super(() => Promise.reject(new Error('The fake asks no server.')));
    for (const name of METHODS) {
      (this as unknown as Record<Method, (arg?: unknown) => Promise<ApiResult<unknown>>>)[name] = (
        arg?: unknown,
      ) => this.call(name, arg);
    }
  }

  /** The arguments of the calls to `name`, in order. */
  argsOf(name: Method): unknown[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.arg);
  }

  /** The calls to `name` still waiting for an answer, oldest first. */
  pendingOf(name: Method): EpoCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  private call(name: Method, arg: unknown): Promise<ApiResult<unknown>> {
    const answer = new Deferred<ApiResult<unknown>>();
    this.calls.push({ name, arg, answer });
    const set = this.answers[name];
    return set ? set(arg) : answer.promise;
  }
}

const METHODS: readonly Method[] = [
  'dxCats',
  'dxCatTopics',
  'dxSearch',
  'dxMono',
  'labTopics',
  'labSearch',
  'labMono',
  'idLocations',
  'idIndications',
  'idMono',
  'glCats',
  'glTopics',
  'glSearch',
  'glTopic',
  'rxSearch',
  'rxDrug',
];
