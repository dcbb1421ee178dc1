import {
  getSanfordCalculator,
  getSanfordTopic,
  getSanfordTopics,
} from '../../src/core/api/contracts/sanford';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { sanfordArticle, sanfordTool, sanfordTopics } from '../demo_sanford';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import { sanfordToolPage, sanfordToolPolicy } from '../sanford_tool_page';
import { requireAccount } from '../signed_in_account';

/** The Sanford Guide: every topic at once, articles by path, and the tools' own pages. */
export const sanfordRoutes: RouteModule = ({ app, control }) => {
  app.get(getSanfordTopics.path, async (request): Promise<ReplyOf<typeof getSanfordTopics>> => {
    requireAccount(request);
    return { topics: sanfordTopics() };
  });

  app.get<{ Params: { '*': string } }>(
    getSanfordTopic.path,
    async (request): Promise<ReplyOf<typeof getSanfordTopic>> => {
      requireAccount(request);
      const article = sanfordArticle(request.params['*']);
      if (article === undefined) throw new HttpError(404, 'not_found', 'No such topic.');
      return article;
    },
  );

  app.get<{ Params: { '*': string } }>(getSanfordCalculator.path, async (request, reply) => {
    requireAccount(request);
    const tool = sanfordTool(request.params['*']);
    if (tool === undefined) throw new HttpError(404, 'not_found', 'No such tool.');
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', sanfordToolPolicy(Object.values(control.origins())))
      .send(sanfordToolPage(tool.title ?? ''));
  });
};
