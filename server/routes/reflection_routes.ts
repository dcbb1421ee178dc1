/*
 * Looks up the signed-in account's latest reflection code for each question id named in the query,
 * within one bank. Questions without a reflection are left out of the answer, so an empty object
 * is a normal reply.
 */
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { getReflectionsForBlock } from '../../src/core/api/contracts/study';
import { badRequest } from '../http_errors';
import type { RouteModule } from '../route_context';
import { requireAccount } from '../signed_in_account';
import { MAX_BLOCK_QUESTIONS } from '../study_store';
import { studyStore } from '../study_state';

export const reflectionRoutes: RouteModule = ({ app, state }) => {
  app.get(
    getReflectionsForBlock.path,
    { schema: { querystring: getReflectionsForBlock.query } },
    async (request): Promise<ReplyOf<typeof getReflectionsForBlock>> => {
      const study = studyStore(state).account(requireAccount(request).email);
      const bank = request.query.qbank_id;
      const ids = request.query.question_ids.split(',');
      // Counted before duplicates are removed, so "7,7,7" uses up three places.
      if (ids.length > MAX_BLOCK_QUESTIONS)
        throw badRequest(`"question_ids" may name at most ${MAX_BLOCK_QUESTIONS} questions.`);
      const reflections: Record<string, string> = {};
      for (const id of new Set(ids)) {
        // Number brings the id to the form used in the stored key: "0101" looks up "step1:101" and
        // is answered under "101".
        const code = study.reflections.get(`${bank}:${Number(id)}`);
        if (code !== undefined) reflections[String(Number(id))] = code;
      }
      return { reflections };
    },
  );
};
