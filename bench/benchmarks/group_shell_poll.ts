import { ApiClient } from '../../src/core/api/api_client';
import { ApiError, ApiResult } from '../../src/core/api/api_result';
import { Endpoints } from '../../src/core/api/endpoints';
import { Env } from '../../src/core/api/env';
import { isJsonObject } from '../../src/core/util/json_read';
import { GroupQuizShellState } from '../../src/features/group_study/screens/group_quiz_shell_state';
import { GroupStudyService } from '../../src/features/group_study/services/group_study_service';
import type { QuizRepository } from '../../src/features/qbank/domain/repositories/quiz_repository';
import { BlockDetail } from '../../src/features/qbank/models/block_detail';
import { ServiceRegistry } from '../../src/platform/services/service_registry';
import { type Benchmark, medianMs, apiOrigin, postJson, DEMO_ACCOUNT } from '../bench_api';

const RUNS = 25;

const Results = {
  bare: 'shell poll: one bare getGroup of a running room against the local server (p50)',
  poll: 'shell poll: one shell poll, room read and own progress, against the local server (p50)',
} as const;

/**
 * The type parameter is an unchecked cast, and the status is not looked at here.
 */
async function post<T>(url: string, body: unknown): Promise<T> {
  return (await (await postJson(url, body)).json()) as T;
}

export const benchmark: Benchmark = {
  name: 'shell poll',
  order: 120,
  async run({ report }) {
    const origin = apiOrigin();
    await post(`${origin}/auth/login`, { ...DEMO_ACCOUNT, device_id: 'bench-shell-poll' });
    // The origins go in before the client is reset, so the instance asked for below is made with
    // them in place.
    ServiceRegistry.current.set(Env.origins, Env.originsOf(origin, origin));
    ServiceRegistry.current.reset(ApiClient.key);
    const { group_id: roomId } = await post<{ group_id: string }>(`${origin}/api/group/create`, {});
    // Starting needs the id that create returned. The block gets 40 questions, ids 101 to 140.
    await post(`${origin}/api/group/start`, {
      group_id: roomId,
      step: 'step1',
      question_ids: Array.from({ length: 40 }, (_, i) => 101 + i),
      mode: 'untimed',
    });
    const client = (await ApiClient.instance).client;
    const service = await GroupStudyService.instance;
    // The block detail read as the quiz repository does online, without the offline tables.
    const repository = {
      // The only repository method provided; a poll that came to need another would fail on the
      // cast object.
      async getBlockDetail(blockId: string) {
        const response = await client.get<unknown>(Endpoints.blockDetail(blockId));
        // A 200 whose body is not a JSON object fails too, and the error then carries 200 as its
        // status.
        if (response.status !== 200 || !isJsonObject(response.data))
          return ApiResult.fail(new ApiError(response.status, 'Block not found', 'not_found'));
        return ApiResult.ok(BlockDetail.fromJson(response.data));
      },
    } as unknown as QuizRepository;
    const state = new GroupQuizShellState(roomId, {
      getGroup: (id) => service.getGroup(id),
      repository,
      displayName: () => 'Demo Student',
      lifecycle: { addObserver: () => () => {} },
    });
    // The first poll learns the block; the timer is never started, each poll is run by hand.
    await state._poll();
    // Without a block the poll would have no progress of its own to read, and its time would cover
    // less than its name says.
    if (state.live.value?.yourBlockId == null) throw new Error('the room has no block for you');
    report({
      name: Results.bare,
      unit: 'ms',
      value: await medianMs(() => service.getGroup(roomId), RUNS, { warmUp: true }),
    });
    report({
      name: Results.poll,
      unit: 'ms',
      value: await medianMs(() => state._poll(), RUNS, { warmUp: true }),
      limit: Results.bare,
    });
    // Disposed only after the last timed poll, since the polls run on this one state.
    state.dispose();
  },
};
