import { expect } from 'vitest';
import {
  LexiCategory,
  LexiDocRef,
  LexiItem,
  LexiMonograph,
} from '../../../features/drugs/models/lexi_category';
import { MmxDrug, MmxInteraction, MmxMonograph } from '../../../features/drugs/models/mmx_drug';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { readReply } from './reply_reader';
import {
  getLexiCategories,
  getLexiItemDocs,
  getLexiItems,
  getLexiMonograph,
  getLexiSearch,
  getLexiSections,
  getMmxMonograph,
  getMmxSearch,
  postMmxCheck,
} from './drugs';

contractSuite('drugs', [
  contractCase({
    name: 'the categories',
    endpoint: getLexiCategories,
    read: (reply) =>
      (readReply(getLexiCategories.reply, reply).categories ?? []).map(LexiCategory.fromJson),
    check: (categories) => expect(categories).toHaveLength(8),
  }),
  contractCase({
    name: 'a search over all drugs',
    endpoint: getLexiSearch,
    url: '/api/drugs/lexi/search?q=amox',
    read: (reply) => (readReply(getLexiSearch.reply, reply).results ?? []).map(LexiDocRef.fromJson),
    check: (hits) => expect(hits.map((hit) => hit.title)).toContain('Amoxicillin'),
  }),
  contractCase({
    name: "a category's sections",
    endpoint: getLexiSections,
    url: '/api/drugs/lexi/category/1/sections',
    read: (reply) => readReply(getLexiSections.reply, reply).sections ?? [],
    check: (sections) => expect(sections[0]).toBe('Penicillins'),
  }),
  contractCase({
    name: "a section's items",
    endpoint: getLexiItems,
    url: '/api/drugs/lexi/category/1/items?section=Penicillins&q=amox',
    read: (reply) => (readReply(getLexiItems.reply, reply).items ?? []).map(LexiItem.fromJson),
    check: (items) => expect(items.map((item) => item.name)).toEqual(['Amoxicillin']),
  }),
  contractCase({
    name: "an item's references",
    endpoint: getLexiItemDocs,
    url: '/api/drugs/lexi/item/1/docs',
    read: (reply) => (readReply(getLexiItemDocs.reply, reply).docs ?? []).map(LexiDocRef.fromJson),
    check: (docs) => expect(docs).toHaveLength(3),
  }),
  contractCase({
    name: 'a monograph',
    endpoint: getLexiMonograph,
    url: '/api/drugs/lexi/1001',
    read: (reply) => LexiMonograph.fromJson(readReply(getLexiMonograph.reply, reply)),
    check: (monograph) => expect(monograph.sections[0]?.label).toBe('Dosing: Adult'),
  }),
  contractCase({
    name: 'a drug search',
    endpoint: getMmxSearch,
    url: '/api/drugs/mmx/search?q=warf',
    read: (reply) => (readReply(getMmxSearch.reply, reply).results ?? []).map(MmxDrug.fromJson),
    check: (drugs) => expect(drugs.map((drug) => drug.genericName)).toEqual(['Warfarin']),
  }),
  contractCase({
    name: 'an interaction check',
    endpoint: postMmxCheck,
    body: { drug_ids: [113, 114, 101, 107] },
    read: (reply) =>
      (readReply(postMmxCheck.reply, reply).interactions ?? []).map(MmxInteraction.fromJson),
    check: (found) => expect(found.map((one) => one.severityLabel)).toEqual(['Major', '']),
  }),
  contractCase({
    name: "an interaction's monograph",
    endpoint: getMmxMonograph,
    url: '/api/drugs/mmx/mono/5001',
    read: (reply) => MmxMonograph.fromJson(readReply(getMmxMonograph.reply, reply)),
    check: (monograph) => expect(monograph.severityLabel).toBe('Contraindicated'),
  }),
]);
