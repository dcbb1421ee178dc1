/*
 * Runs four flashcard endpoints through the shared contract suite. Each case pairs an endpoint
 * with a request, parses the reply in `read` and hands the parsed value to `check`, so a reply the
 * app could not read fails before its values are compared. Three cases parse with the flashcard
 * models, and the grade uses the contract's own reply schema.
 */
import { expect } from 'vitest';
import {
  AnkingCard,
  AnkingStats,
  AnkingSubject,
} from '../../../features/flashcards/models/flashcard_model';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { getAnkingDue, getAnkingStats, getAnkingSubjects, postAnkingRate } from './flashcards';
import { readReply } from './reply_reader';

contractSuite(
  'flashcards',
  [
    contractCase({
      name: 'the counters of every card',
      endpoint: getAnkingStats,
      url: `${getAnkingStats.path}?step=all&subject=all&daily_limit=20`,
      read: (reply) => AnkingStats.fromJson(reply),
      // Of 60 cards in total just 20 are expected as due, the same number as the daily limit in
      // the url.
      check: (stats) => expect(stats).toMatchObject({ total: 60, due: 20, dailyLimit: 20 }),
    }),
    contractCase({
      name: 'the subjects of step 2',
      endpoint: getAnkingSubjects,
      url: `${getAnkingSubjects.path}?step=2`,
      read: (reply) => AnkingSubject.listFromJson(reply),
      check: (subjects) => expect(subjects).toHaveLength(2),
    }),
    contractCase({
      name: 'a session of one subject',
      endpoint: getAnkingDue,
      url: `${getAnkingDue.path}?step=1&subject=Cardiology&limit=5&daily_limit=20`,
      read: (reply) => AnkingCard.listFromJson(reply),
      check: (cards) => {
        // The url's limit of 5 is below its daily limit of 20, so 5 is the number that counts
        // here. The length is checked first because `every` is also true for an empty list.
        expect(cards).toHaveLength(5);
        expect(cards.every((card) => card.subject === 'Cardiology' && card.isNew)).toBe(true);
      },
    }),
    contractCase({
      name: 'a grade',
      endpoint: postAnkingRate,
      url: '/api/anking/9001/rate',
      body: { rating: 3 },
      read: (reply) => readReply(postAnkingRate.reply, reply),
      check: (read) => expect(read).toMatchObject({ ok: true, interval_days: 1 }),
    }),
  ],
  'flashcards-contract',
);
