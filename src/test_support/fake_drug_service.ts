import { vi } from 'vitest';
import { ApiResult } from '../core/api/api_result';
import { DrugService } from '../features/drugs/services/drug_service';
import { Deferred } from './deferred';
import { testRegistry } from './test_registry';

type Ops = Pick<
  DrugService,
  | 'lexiCategories'
  | 'lexiSearch'
  | 'lexiSections'
  | 'lexiItems'
  | 'lexiItemDocs'
  | 'lexiMonograph'
  | 'mmxSearch'
  | 'mmxCheck'
  | 'mmxMonograph'
>;
type Op = keyof Ops;
type Answer<K extends Op> = Awaited<ReturnType<Ops[K]>>;

/**
 * A drug service whose every call is recorded and held until the test answers it, or answered
 * at once by the function `answer` gives for that operation. Installed in the test's registry.
 */
export class FakeDrugService {
  readonly calls: Array<{ op: Op; args: unknown[]; reply: Deferred<unknown> }> = [];
  private readonly answers = new Map<Op, (...args: never[]) => unknown>();

  constructor() {
    const fake: Record<string, unknown> = {};
    for (const op of [
      'lexiCategories',
      'lexiSearch',
      'lexiSections',
      'lexiItems',
      'lexiItemDocs',
      'lexiMonograph',
      'mmxSearch',
      'mmxCheck',
      'mmxMonograph',
    ] as const) {
      fake[op] = vi.fn((...args: unknown[]) => {
        const reply = new Deferred<unknown>();
        this.calls.push({ op, args, reply });
        const answer = this.answers.get(op);
        if (answer !== undefined) reply.resolve((answer as (...a: unknown[]) => unknown)(...args));
        return reply.promise;
      });
    }
    testRegistry().set(DrugService.key, fake as unknown as DrugService);
  }

  /** Answers every later call of `op` at once. */
  answer<K extends Op>(op: K, reply: (...args: Parameters<Ops[K]>) => Answer<K>): this {
    this.answers.set(op, reply);
    return this;
  }

  ok<K extends Op>(op: K, data: Extract<Answer<K>, { isSuccess: true }>['data']): this {
    return this.answer(op, () => ApiResult.ok(data) as Answer<K>);
  }

  /** The arguments of each call of `op`, in order. */
  args(op: Op): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  /** The held calls of `op`. */
  held(op: Op): Array<Deferred<unknown>> {
    return this.calls.filter((call) => call.op === op).map((call) => call.reply);
  }
}
