import type { RouteModule } from '../route_context';
import { requireAccount } from '../signed_in_account';
import { REFLECTION_CODES, studyStore } from '../study_store';

/** At most as many ids as a block may hold. */
const REFLECTIONS_QUERY = {
  type: 'object',
  required: ['qbank_id'],
  additionalProperties: false,
  properties: {
    qbank_id: { type: 'string', minLength: 1, maxLength: 200 },
    question_ids: {
      type: 'string',
      maxLength: 110_000,
      pattern: '^(?:[0-9]{1,10}(?:,[0-9]{1,10})*)?$',
    },
  },
} as const;

/** The statistics the app reads; so far the reflection counts of a bank or some of its questions. */
export const statsRoutes: RouteModule = ({ app, state }) => {
  app.get<{ Querystring: { qbank_id: string; question_ids?: string } }>(
    '/api/stats/reflections',
    { schema: { querystring: REFLECTIONS_QUERY } },
    async (request) => {
      const study = studyStore(state).account(requireAccount(request).email);
      const { qbank_id: bank, question_ids: ids } = request.query;
      const only = ids ? new Set(ids.split(',').map(Number)) : null;
      const counts = Object.fromEntries(REFLECTION_CODES.map((code) => [code, 0])) as Record<
        (typeof REFLECTION_CODES)[number],
        number
      >;
      for (const [key, code] of study.reflections) {
        const split = key.lastIndexOf(':');
        if (key.slice(0, split) !== bank) continue;
        if (only && !only.has(Number(key.slice(split + 1)))) continue;
        if (code in counts) counts[code as keyof typeof counts] += 1;
      }
      const total = Object.values(counts).reduce((sum, n) => sum + n, 0);
      return { counts, total };
    },
  );
};
