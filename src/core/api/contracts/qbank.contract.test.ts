/*
 * Holds the question bank endpoints, and two study endpoints that act on a bank, to what the app's
 * own readers make of their replies. The expected values are those of the demo data, so changing
 * its banks, counts or colours means changing these checks too.
 */
import { expect } from 'vitest';
import { QBankMeta } from '../../../features/qbank/models/qbank_meta';
import { resetDone } from '../../../features/qbank/widgets/reset_qbank_dialog';
import { readBlockReflections } from '../../../features/qbank/services/block_reflections_service';
import { readCategories, readOfflineSizes } from '../../../features/qbank/services/qbank_service';
import { DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { getCategories, getMeta, getOfflineSizes } from './qbank';
import { getReflectionsForBlock, postResetQbank } from './study';

/**
 * Posted ahead of the reflections case, which then looks for this question and reason.
 */
const reflection = {
  method: 'POST',
  url: '/api/reflection',
  payload: { question_id: 105, qbank_id: 'step1', reason_code: 'memory_lapse' },
} as const;

contractSuite('question banks', [
  contractCase({
    name: 'the catalogue',
    endpoint: getCategories,
    read: readCategories,
    check: (categories) => {
      expect(categories.map((category) => category.name)).toEqual([
        'USMLE',
        'NBME Self-Assessments',
      ]);
      expect(categories[0]?.banks[0]).toMatchObject({ step: 1, key: 'step1', count: 90 });
      // Colours travel as "#rrggbb" text and are read as a number with ff on top: #2a7a74 gives
      // 0xff2a7a74.
      expect(categories[0]?.accent).toBe(0xff2a7a74);
    },
  }),
  contractCase({
    name: "a bank's subjects and systems",
    endpoint: getMeta,
    url: `${getMeta.path}?step=1`,
    read: (reply) => QBankMeta.fromJson(reply),
    check: (meta) => {
      expect(meta.total).toBe(90);
      // The subjects' counts add up to the total, so a question counted under two subjects would
      // push the sum past 90.
      expect(meta.subjects.reduce((sum, subject) => sum + subject.count, 0)).toBe(90);
      expect(meta.systemGroups.length).toBeGreaterThan(0);
    },
  }),
  contractCase({
    name: "each bank's download size",
    endpoint: getOfflineSizes,
    read: readOfflineSizes,
    check: (sizes) => {
      // JSON object keys are text, so the reader has to turn "1" into 1 for this to match.
      expect([...sizes.keys()]).toEqual([1, 2, 3, 4]);
      expect(sizes.get(1)).toBeGreaterThan(0);
    },
  }),
  contractCase({
    name: "the reasons of a block's questions",
    endpoint: getReflectionsForBlock,
    url: `${getReflectionsForBlock.path}?qbank_id=step1&question_ids=105,106`,
    before: async (server) => {
      await server.app.inject({ ...reflection, cookies: server.cookies() });
    },
    read: readBlockReflections,
    // Question 106 is asked for too but has no reason, so it must be absent from the map, not
    // present with an empty one.
    check: (reasons) => expect(reasons).toEqual(new Map([[105, 'memory_lapse']])),
  }),
  contractCase({
    name: "a bank's study reset",
    endpoint: postResetQbank,
    body: { qbank_id: 'step1', password: DEMO_PASSWORD },
    read: resetDone,
    check: (done) => expect(done).toBe(true),
  }),
]);
