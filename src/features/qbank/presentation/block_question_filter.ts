import type { JsonObject } from '../../../core/util/json_read';
import type { QuestionIdFilters, QuizRepository } from '../domain/repositories/quiz_repository';
import { orderedReasons } from './block_setup_rules';

/** The selections a block is drawn from; null subject or system ids mean all of them. */
export interface BlockSelection {
  readonly subjectIds: readonly number[] | null;
  readonly systemIds: readonly number[] | null;
  readonly difficulties: ReadonlySet<string>;
  readonly statuses: ReadonlySet<string>;
  readonly reflections: ReadonlySet<string>;
}

function commonFilters(selection: BlockSelection): QuestionIdFilters {
  const filters: QuestionIdFilters = {};
  if (selection.subjectIds !== null) filters.subjectIds = [...selection.subjectIds];
  if (selection.systemIds !== null) filters.systemIds = [...selection.systemIds];
  if (selection.reflections.size > 0) filters.reflCodes = orderedReasons(selection.reflections);
  return filters;
}

/** The ids of the bank's questions that match the selection; null when a query failed. */
export async function resolveFilteredIds(
  repo: QuizRepository,
  step: number,
  bankKey: string,
  selection: BlockSelection,
): Promise<Set<number> | null> {
  // Taken once: the queries below all answer for the selections of this moment.
  const common = commonFilters(selection);
  const difficulties = [...selection.difficulties];
  const statuses = [...selection.statuses];
  const idsFor = async (extra: {
    ids?: readonly number[];
    difficulty?: string;
    status?: string;
  }): Promise<Set<number> | null> => {
    const filters: QuestionIdFilters = { ...common };
    if (extra.difficulty !== undefined) filters.difficulty = extra.difficulty;
    if (extra.status !== undefined) filters.status = extra.status;
    const result = await repo.getQuestionIds(extra.ids ?? null, step, filters);
    return result.isSuccess ? new Set(result.data) : null;
  };
  // The queries go out together, in selection order: the database runs them back to back
  // instead of waiting for the page between them.
  const unionOf = async (
    values: Iterable<string>,
    query: (value: string) => Promise<Set<number> | null>,
  ): Promise<Set<number> | null> => {
    const sets = await Promise.all([...values].map(query));
    const union = new Set<number>();
    for (const ids of sets) {
      if (ids === null) return null;
      for (const id of ids) union.add(id);
    }
    return union;
  };

  const difficultyIds =
    difficulties.length > 0
      ? unionOf(difficulties, (d) => idsFor({ difficulty: d.toLowerCase() }))
      : undefined;
  let statusIds: Promise<Set<number> | null> | undefined;
  if (statuses.includes('Favourites')) {
    statusIds = repo
      .getFavIds(bankKey)
      .then((favs) =>
        !favs.isSuccess ? null : favs.data.length === 0 ? new Set() : idsFor({ ids: favs.data }),
      );
  } else if (statuses.length > 0) {
    statusIds = unionOf(statuses, (s) =>
      idsFor({ status: s === 'Unused' ? 'unused' : 'incorrect' }),
    );
  }
  const [byDifficulty, byStatus] = await Promise.all([difficultyIds, statusIds]);
  if (byDifficulty === null || byStatus === null) return null;

  if (byDifficulty && byStatus) {
    const status = byStatus;
    return new Set([...byDifficulty].filter((id) => status.has(id)));
  }
  if (byDifficulty) return byDifficulty;
  if (byStatus) return byStatus;
  return idsFor({});
}

/** The filters a started block records; null when nothing narrows it. */
export function filtersPayload(selection: BlockSelection, timed: boolean): JsonObject | null {
  const payload: JsonObject = {};
  if (selection.statuses.size > 0)
    payload.status = [...selection.statuses].map((s) => s.toLowerCase());
  if (selection.difficulties.size > 0)
    payload.difficulty = [...selection.difficulties].map((d) => d.toLowerCase());
  const reasons = orderedReasons(selection.reflections);
  if (reasons.length > 0) payload.refl = reasons;
  if (selection.subjectIds !== null) payload.subIds = [...selection.subjectIds];
  if (selection.systemIds !== null) payload.sysIds = [...selection.systemIds];
  if (timed) payload.examMode = true;
  return Object.keys(payload).length > 0 ? payload : null;
}
