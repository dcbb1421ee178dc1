import { expect } from 'vitest';
import {
  EpoIdIndication,
  EpoMonograph,
  EpoNamed,
  EpoSearchResult,
  EpoTitledTopic,
} from '../../../features/library/models/epocrates_records';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { strictObjectList } from '../../util/json_read';
import {
  getEpoDxCats,
  getEpoDxCatTopics,
  getEpoDxMono,
  getEpoDxSearch,
  getEpoGlCats,
  getEpoGlSearch,
  getEpoGlTopic,
  getEpoGlTopics,
  getEpoIdIndications,
  getEpoIdLocations,
  getEpoIdMono,
  getEpoLabMono,
  getEpoLabSearch,
  getEpoLabTopics,
  getEpoRxDrug,
  getEpoRxSearch,
} from './epocrates';

const names = (list: ReadonlyArray<{ name: string }>) => list.map((item) => item.name);
const titles = (list: ReadonlyArray<{ title: string }>) => list.map((item) => item.title);

contractSuite('epocrates', [
  contractCase({
    name: 'six diagnosis categories',
    endpoint: getEpoDxCats,
    read: (reply) => strictObjectList(reply, 'cats').map(EpoNamed.fromJson),
    check: (cats) => expect(cats).toHaveLength(6),
  }),
  contractCase({
    name: 'a category’s topics, some with a monograph id or a subtitle',
    endpoint: getEpoDxCatTopics,
    url: '/api/epocrates/dx/cat/1/topics',
    read: (reply) => strictObjectList(reply, 'topics').map(EpoTitledTopic.fromJson),
    check: (topics) => {
      expect(topics.some((t) => t.monoId === undefined)).toBe(true);
      expect(topics.find((t) => t.title === 'Acute pericarditis')?.subtitle).toBeTruthy();
    },
  }),
  contractCase({
    name: 'an unknown category',
    endpoint: getEpoDxCatTopics,
    url: '/api/epocrates/dx/cat/77/topics',
    status: 404,
    read: (reply) => reply,
  }),
  contractCase({
    name: 'diagnoses found by any part of the title, in any case',
    endpoint: getEpoDxSearch,
    url: '/api/epocrates/dx/search?q=PNEU',
    read: (reply) => strictObjectList(reply, 'results').map(EpoSearchResult.fromJson),
    check: (hits) => expect(titles(hits)).toEqual(['Community-acquired pneumonia']),
  }),
  contractCase({
    name: 'a diagnosis monograph',
    endpoint: getEpoDxMono,
    url: '/api/epocrates/dx/mono/1101',
    read: (reply) => EpoMonograph.fromJson(reply),
    check: (page) => expect(page.html).toContain('epo-section-title'),
  }),
  contractCase({
    name: 'the lab tests',
    endpoint: getEpoLabTopics,
    read: (reply) => strictObjectList(reply, 'topics').map(EpoTitledTopic.fromJson),
    check: (topics) => expect(topics.length).toBeGreaterThan(5),
  }),
  contractCase({
    name: 'lab hits named by "name"',
    endpoint: getEpoLabSearch,
    url: '/api/epocrates/lab/search?q=crea',
    read: (reply) => strictObjectList(reply, 'results').map(EpoSearchResult.fromJson),
    check: (hits) => expect(titles(hits)).toEqual(['Creatinine']),
  }),
  contractCase({
    name: 'a lab page',
    endpoint: getEpoLabMono,
    url: '/api/epocrates/lab/mono/4',
    read: (reply) => EpoMonograph.fromJson(reply),
    check: (page) => expect(page.title).toBe('Creatinine'),
  }),
  contractCase({
    name: 'three locations',
    endpoint: getEpoIdLocations,
    read: (reply) => strictObjectList(reply, 'locations').map(EpoNamed.fromJson),
    check: (locations) => expect(names(locations)).toEqual(['Outpatient', 'Inpatient', 'ICU']),
  }),
  contractCase({
    name: 'the whole tree',
    endpoint: getEpoIdIndications,
    read: (reply) => strictObjectList(reply, 'indications').map(EpoIdIndication.fromJson),
    check: (nodes) => {
      expect(nodes.filter((n) => n.isTopLevel).map((n) => n.name)).toContain('Travel medicine');
      expect(nodes.find((n) => n.name === 'Orphaned indication')?.parentId).toBe(999);
    },
  }),
  contractCase({
    name: 'one location’s tree',
    endpoint: getEpoIdIndications,
    url: '/api/epocrates/id/indications?loc_id=3',
    read: (reply) => strictObjectList(reply, 'indications').map(EpoIdIndication.fromJson),
    check: (nodes) => expect(names(nodes)).not.toContain('Cellulitis'),
  }),
  contractCase({
    name: 'an infectious-disease monograph titled by "uri"',
    endpoint: getEpoIdMono,
    url: '/api/epocrates/id/mono/3001',
    read: (reply) => EpoMonograph.fromJson(reply, 'uri'),
    check: (page) => expect(page.title).toBe('Community-acquired pneumonia'),
  }),
  contractCase({
    name: 'guideline categories',
    endpoint: getEpoGlCats,
    read: (reply) => strictObjectList(reply, 'cats').map(EpoNamed.fromJson),
    check: (cats) => expect(names(cats)).toContain('Oncology'),
  }),
  contractCase({
    name: 'one category’s guidelines',
    endpoint: getEpoGlTopics,
    url: '/api/epocrates/gl/topics?cat_id=8',
    read: (reply) => strictObjectList(reply, 'topics').map(EpoTitledTopic.fromJson),
    check: (topics) => expect(titles(topics)).toEqual(['Sepsis and septic shock']),
  }),
  contractCase({
    name: 'guidelines found by their source too',
    endpoint: getEpoGlSearch,
    url: '/api/epocrates/gl/search?q=gold',
    read: (reply) => strictObjectList(reply, 'results').map(EpoSearchResult.fromJson),
    check: (hits) => expect(titles(hits)).toEqual(['COPD']),
  }),
  contractCase({
    name: 'a guideline page',
    endpoint: getEpoGlTopic,
    url: '/api/epocrates/gl/topic/81',
    read: (reply) => EpoMonograph.fromJson(reply, 'title'),
    check: (page) => expect(page.html).toContain('heading-wrapper'),
  }),
  contractCase({
    name: 'drugs with their class',
    endpoint: getEpoRxSearch,
    url: '/api/epocrates/rx/search?q=cin',
    read: (reply) => strictObjectList(reply, 'results').map(EpoSearchResult.fromJson),
    check: (hits) =>
      expect(hits.map((h) => h.drugClass)).toEqual([
        'Macrolides',
        'Fluoroquinolones',
        'Glycopeptides',
      ]),
  }),
  contractCase({
    name: 'a search without its text',
    endpoint: getEpoRxSearch,
    url: '/api/epocrates/rx/search',
    status: 400,
    read: (reply) => reply,
  }),
  contractCase({
    name: 'a drug page with collapsible sections and a boxed warning',
    endpoint: getEpoRxDrug,
    url: '/api/epocrates/rx/drug/304',
    read: (reply) => EpoMonograph.fromJson(reply, 'name'),
    check: (page) => {
      expect(page.title).toBe('ciprofloxacin');
      expect(page.html).toMatch(/details class="rx-section"[\s\S]*rx-dose-row/);
      expect(page.html).toContain('rx-bbw');
    },
  }),
  contractCase({
    name: 'signed out',
    endpoint: getEpoDxCats,
    signedOut: true,
    status: 401,
    read: (reply) => reply,
  }),
]);
