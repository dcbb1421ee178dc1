/*
 * Answers the Sanford topic list, single articles and the HTML pages of the calculator tools, each
 * after an account check. Articles and tools are looked up by the remaining path, and a path with
 * no entry is a 404. A tool page is sent with a policy built for it, which must name the same
 * script constant that the page runs.
 */
import {
  getSanfordCalculator,
  getSanfordTopic,
  getSanfordTopics,
} from '../../src/core/api/contracts/sanford';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { sanfordArticle, sanfordTool, sanfordTopics } from '../demo_sanford';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import { SANFORD_TOOL_SCRIPT, sanfordToolPage } from '../sanford_tool_page';
import { appFrameAncestors, ownPagePolicy } from '../security_headers';
import { requireAccount } from '../signed_in_account';

/** The Sanford Guide: every topic at once, articles by path, and the tools' own pages. */
export const sanfordRoutes: RouteModule = ({ app, control, state }) => {
  app.get(getSanfordTopics.path, async (request): Promise<ReplyOf<typeof getSanfordTopics>> => {
    requireAccount(request);
    return { topics: sanfordTopics() };
  });

  // The wildcard holds the rest of the path, slashes included, so an article several levels deep
  // is found by one lookup.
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
    // Tools have a lookup of their own: the path of an ordinary article, such as the cellulitis
    // one, finds nothing here and ends as 404.
    const tool = sanfordTool(request.params['*']);
    if (tool === undefined) throw new HttpError(404, 'not_found', 'No such tool.');
    // Origin and frame ancestors are worked out for each request, so the policy follows the host
    // the client used and the app's origins at that moment.
    return reply
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        ownPagePolicy({
          origin: `${request.protocol}://${request.host}`,
          frameAncestors: appFrameAncestors(control.origins(), state.testMode),
          scripts: [SANFORD_TOOL_SCRIPT],
        }),
      )
      .send(sanfordToolPage(tool.title ?? ''));
  });
};
