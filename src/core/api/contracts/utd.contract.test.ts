/*
 * Runs the UTD, differential-diagnosis and pathways endpoints through the shared contract suite.
 * Each case names an endpoint, and a `url` where the path or query needs a value; `read` turns the
 * reply into what the app works with, mostly through the model classes' `fromJson`, and `check`
 * asserts on that result. Cases that state a `status` cover refusals and read the reply's `error`
 * member instead of a model.
 */
import { expect } from 'vitest';
import { DdxDiagnosis } from '../../../features/library/models/ddx_diagnosis';
import { DdxPair } from '../../../features/library/models/ddx_pair';
import { PathwaysNode } from '../../../features/library/models/pathways_node';
import { UtdSearchResult } from '../../../features/library/models/utd_search_result';
import { UtdTocNode } from '../../../features/library/models/utd_toc_node';
import { UtdTopic } from '../../../features/library/models/utd_topic';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { strictObjectList } from '../../util/json_read';
import {
  getDdxBrowse,
  getDdxPairs,
  getDdxSearch,
  getPathwaysToc,
  getUtdSearch,
  getUtdGraphic,
  getUtdTocChildren,
  getUtdTocRoots,
  getUtdTopic,
} from './utd';

contractSuite('utd', [
  contractCase({
    name: 'topics holding the text',
    endpoint: getUtdSearch,
    url: '/api/utd/search?q=asth',
    // `fromJson` is handed to `map` unbound, so it has to work without `this`.
    read: (reply) => strictObjectList(reply, 'results').map(UtdSearchResult.fromJson),
    check: (hits) => expect(hits.map((hit) => hit.title)).toContain('Asthma and pregnancy'),
  }),
  contractCase({
    name: 'the specialties',
    endpoint: getUtdTocRoots,
    read: (reply) => strictObjectList(reply, 'roots').map(UtdTocNode.fromJson),
    check: (roots) => expect(roots.map((root) => root.title)).toContain('Pulmonology'),
  }),
  contractCase({
    name: 'a level of the tree',
    endpoint: getUtdTocChildren,
    url: '/api/utd/toc/21/children',
    read: (reply) => strictObjectList(reply, 'children').map(UtdTocNode.fromJson),
    // One section among the children makes this false, so node 21 must be a level that holds
    // topics alone.
    check: (children) => expect(children.every((child) => child.isTopic)).toBe(true),
  }),
  contractCase({
    name: 'an unknown level',
    endpoint: getUtdTocChildren,
    url: '/api/utd/toc/4040/children',
    status: 404,
    read: (reply) => reply.error,
    // 4040 fits the path's pattern of one to nine digits, so this covers a well-formed id with no
    // node behind it, not a malformed one.
    check: (error) => expect(error).toBe('not_found'),
  }),
  contractCase({
    name: 'a topic',
    endpoint: getUtdTopic,
    url: '/api/utd/topic/109',
    read: (reply) => UtdTopic.fromJson(reply),
    check: (topic) => expect(topic.bodyHtml).toContain('data-utd-graphic'),
  }),
  contractCase({
    name: 'every diagnosis',
    endpoint: getDdxBrowse,
    read: (reply) => strictObjectList(reply, 'diagnoses').map(DdxDiagnosis.fromJson),
    // An exact count: it has to change together with the diagnoses the suite runs against.
    check: (all) => expect(all).toHaveLength(4521),
  }),
  contractCase({
    name: 'diagnoses holding the text',
    endpoint: getDdxSearch,
    url: '/api/ddx/search?q=ASTHMA',
    read: (reply) => strictObjectList(reply, 'results').map(DdxDiagnosis.fromJson),
    // The upper-case "ASTHMA" has to find "Asthma", and `toEqual` allows no second hit.
    check: (hits) => expect(hits.map((hit) => hit.name)).toEqual(['Asthma']),
  }),
  contractCase({
    name: 'a search without its text',
    endpoint: getDdxSearch,
    status: 400,
    // No `url` is given, so the request lacks the `q` that the search query requires.
    read: (reply) => reply.error,
  }),
  contractCase({
    name: 'a diagnosis compared',
    endpoint: getDdxPairs,
    url: '/api/ddx/pairs/1',
    read: (reply) => strictObjectList(reply, 'pairs').map(DdxPair.fromJson),
    check: (pairs) => expect(pairs.length).toBeGreaterThan(1),
  }),
  contractCase({
    name: 'the pathways',
    endpoint: getPathwaysToc,
    read: (reply) => strictObjectList(reply, 'toc').map(PathwaysNode.fromJson),
    check: (toc) => expect(toc).toHaveLength(132),
  }),
  contractCase({
    name: 'a figure given as HTML',
    endpoint: getUtdGraphic,
    url: '/api/utd/graphic/2',
    // No model class is used here; the three members become an array that `check` takes apart by
    // position, so both orders must agree.
    read: (reply) => [reply.title, reply.has_image, reply.image_html],
    check: ([title, image, html]) => {
      expect([title, image]).toEqual(['Figure 2', true]);
      // The HTML must point at the figure's own path plus "/img", here for figure 2.
      expect(html).toContain('src="/api/utd/graphic/2/img"');
    },
  }),
  contractCase({
    name: 'an unknown figure',
    endpoint: getUtdGraphic,
    url: '/api/utd/graphic/0',
    status: 404,
    read: (reply) => reply.error,
    check: (error) => expect(error).toBe('not_found'),
  }),
  contractCase({
    name: 'signed out',
    endpoint: getPathwaysToc,
    signedOut: true,
    status: 401,
    // Same endpoint as "the pathways"; only the missing session differs.
    read: (reply) => reply.error,
  }),
]);
