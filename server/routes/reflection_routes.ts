import { badRequest } from '../http_errors';
import type { RouteModule } from '../route_context';
import { BANK_KEY, idList } from '../query_schemas';
import { requireAccount } from '../signed_in_account';
import { MAX_BLOCK_QUESTIONS, studyStore } from '../study_store';

const FOR_BLOCK_QUERY = {
  type: 'object',
  required: ['qbank_id', 'question_ids'],
  additionalProperties: false,
  properties: {
    qbank_id: BANK_KEY,
    // As many ids as a block may hold, each at most 15 digits and a comma.
    question_ids: idList(MAX_BLOCK_QUESTIONS * 16),
  },
} as const;

export const reflectionRoutes: RouteModule = ({ app, state }) => {
  app.get<{ Querystring: { qbank_id: string; question_ids: string } }>(
    '/api/reflections/for-block',
    { schema: { querystring: FOR_BLOCK_QUERY } },
    async (request) => {
      const study = studyStore(state).account(requireAccount(request).email);
      const bank = request.query.qbank_id;
      const ids = request.query.question_ids.split(',');
      if (ids.length > MAX_BLOCK_QUESTIONS)
        throw badRequest(`"question_ids" may name at most ${MAX_BLOCK_QUESTIONS} questions.`);
      const reflections: Record<string, string> = {};
      for (const id of new Set(ids)) {
        const code = study.reflections.get(`${bank}:${Number(id)}`);
        if (code !== undefined) reflections[String(Number(id))] = code;
      }
      return { reflections };
    },
  );
};
