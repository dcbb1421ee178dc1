/*
 * Asks the three Sanford endpoints for a topic list, two articles, an unknown article and a
 * calculator page. In each case `read` turns the reply into a model or a string and hands it to
 * `check`, so both the reply's shape and its values are put to the test. The cases with a `url`
 * fill the endpoint's trailing `*` with a concrete path.
 */
import { expect } from 'vitest';
import { SanfordArticle, SanfordTopic } from '../../../features/library/models/sanford_topic';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { strictObjectList } from '../../util/json_read';
import { getSanfordCalculator, getSanfordTopic, getSanfordTopics } from './sanford';

contractSuite('sanford', [
  contractCase({
    name: 'every topic, over content types 0 to 8',
    endpoint: getSanfordTopics,
    read: (reply) => strictObjectList(reply, 'topics').map(SanfordTopic.fromJson),
    check: (topics) => {
      // The contract marks no member as required, so its schema alone would not notice a shortened
      // list; the exact count does.
      expect(topics).toHaveLength(1248);
      // Compared as sets, so order and repeats do not matter, but a missing kind or an extra one
      // such as 9 fails.
      expect(new Set(topics.map((t) => t.contentType))).toEqual(
        new Set([0, 1, 2, 3, 4, 5, 6, 7, 8]),
      );
      expect(topics.filter((t) => t.subject === 'Malaria').length).toBeGreaterThan(3);
    },
  }),
  contractCase({
    name: 'an article by a path with folders',
    endpoint: getSanfordTopic,
    url: '/api/sanford/topic/pathogens/plasmodium-falciparum/overview',
    // Here `*` covers three segments, slashes included.
    read: (reply) => SanfordArticle.fromJson(reply),
    check: (article) =>
      expect([article.title, article.subject]).toEqual([
        'Plasmodium falciparum: overview',
        'Malaria',
      ]),
  }),
  contractCase({
    name: 'the article without a title',
    endpoint: getSanfordTopic,
    url: '/api/sanford/topic/updates/untitled',
    read: (reply) => SanfordArticle.fromJson(reply),
    // A missing title has to arrive as empty text, not as undefined or null.
    check: (article) => expect(article.title).toBe(''),
  }),
  contractCase({
    name: 'an unknown article',
    endpoint: getSanfordTopic,
    url: '/api/sanford/topic/syndromes/none',
    status: 404,
    read: (reply) => reply,
  }),
  contractCase({
    name: 'a calculator’s own page',
    endpoint: getSanfordCalculator,
    url: '/api/sanford/calculator/tools/vancomycin-dosing-calculator/main',
    html: true,
    read: (reply) => String(reply.html),
    // `[\s\S]*` also crosses line breaks, which a plain dot would not, and the script has to come
    // after the form opens.
    check: (html) => expect(html).toMatch(/<form id="dose-form"[\s\S]*<script>/),
  }),
]);
