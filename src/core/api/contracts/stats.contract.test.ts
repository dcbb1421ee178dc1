/*
 * Reads the statistics replies through the home models and checks the figures that come out. Cases
 * with `withHistory` first load months of study, and their expected numbers depend on that
 * history. The others run without it and pin down what an account with no study looks like: all
 * questions unused, no prediction, no reflections.
 */
import { expect } from 'vitest';
import {
  AnalyticsData,
  ReflectionBreakdown,
  ScorePredictorData,
  UsedBank,
} from '../../../features/home/models/stats_models';
import {
  type ContractServer,
  contractCase,
  contractSuite,
} from '../../../test_support/contract_cases';
import { getAnalytics, getReflectionCounts, getScorePredictor, getUsedBanks } from './stats';

/** The demo account's months of study, which the statistics are computed from. */
const withHistory = async (server: ContractServer) => {
  // Awaited so that the history is in place before the request under test. The answer is not
  // inspected here; missing history would show in the checks, for instance in the 12 finished
  // blocks.
  await server.app.inject({ method: 'POST', url: '/__test/stats/demo-history' });
};

contractSuite(
  'stats',
  [
    contractCase({
      name: 'one bank',
      endpoint: getAnalytics,
      url: `${getAnalytics.path}?step=step1`,
      before: withHistory,
      read: (reply) => AnalyticsData.fromJson(reply),
      check: (analytics) => {
        expect(analytics.overall.blocksDone).toBe(12);
        expect(analytics.byDay.length).toBeGreaterThan(10);
        // The contract lets a block come without a label, and at least one has to read as plain
        // "Block" here.
        expect(analytics.blocksTimeline.some((block) => block.label === 'Block')).toBe(true);
      },
    }),
    contractCase({
      name: 'every bank, with no study yet',
      endpoint: getAnalytics,
      url: `${getAnalytics.path}?step=all`,
      read: (reply) => AnalyticsData.fromJson(reply),
      // Compares two figures of the same reply rather than a fixed number, so the check holds
      // whatever the size of the banks.
      check: (analytics) => expect(analytics.statusCounts.unused).toBe(analytics.overall.totalQ),
    }),
    contractCase({
      name: 'a prediction from four assessments',
      endpoint: getScorePredictor,
      before: withHistory,
      read: (reply) => ScorePredictorData.fromJson(reply),
      check: (predictor) => {
        expect(predictor.hasData).toBe(true);
        expect(predictor.assessmentsUsed).toHaveLength(4);
      },
    }),
    contractCase({
      name: 'no prediction yet',
      endpoint: getScorePredictor,
      read: (reply) => ScorePredictorData.fromJson(reply),
      // Only `has_data` is required on the wire, so `prediction` may be absent; the model has to
      // give null for it, as undefined would not match.
      check: (predictor) => expect(predictor).toMatchObject({ hasData: false, prediction: null }),
    }),
    contractCase({
      name: 'the studied banks',
      endpoint: getUsedBanks,
      before: withHistory,
      read: (reply) => UsedBank.listFromJson(reply),
      // An exact list: a third bank or the reverse order fails.
      check: (banks) => expect(banks.map((bank) => bank.step)).toEqual(['step1', 'step2ck']),
    }),
    contractCase({
      name: 'some questions of a bank',
      endpoint: getReflectionCounts,
      url: `${getReflectionCounts.path}?qbank_id=step1&question_ids=101,102`,
      read: (reply) => ReflectionBreakdown.fromJson(reply),
      // The address asks about questions 101 and 102, and without history neither has a reason to
      // count.
      check: (counts) => expect(counts.total).toBe(0),
    }),
  ],
  'stats-contract',
);
