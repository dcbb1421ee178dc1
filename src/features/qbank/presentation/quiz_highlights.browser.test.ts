import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { TestServer } from '../../../test_support/test_server';
import { QuizRepositoryImpl } from '../data/repositories/quiz_repository_impl';
import type { HighlightZone } from '../domain/repositories/quiz_repository';
import { QuizService } from '../services/quiz_service';
import {
  type HighlightPage,
  type HighlightRecordMap,
  QuizHighlights,
  type QuizHighlightsHost,
} from './quiz_highlights';

const server = new TestServer();
let device: OfflineDevice;

/** A page that paints every mark asked for and records what it was given to restore. */
class RecordingPage implements HighlightPage {
  readonly restored: string[][] = [];
  readonly deleted: string[] = [];
  restoreHighlights(records: readonly HighlightRecordMap[]): Promise<void> {
    this.restored.push(records.map((r) => String(r.id)));
    return Promise.resolve();
  }
  /**
   * A non-null range counts as painted, which lets the commit go on to store the highlight.
   */
  applyMark(_id: string, start: number, end: number) {
    return Promise.resolve({ start, end });
  }
  renameMark(): Promise<void> {
    return Promise.resolve();
  }
  deleteMark(id: string): Promise<void> {
    this.deleted.push(id);
    return Promise.resolve();
  }
}

/** One opening of the quiz screen on question 101 of step 1, over the real service. */
function openScreen() {
  const pages: Record<HighlightZone, RecordingPage> = {
    question: new RecordingPage(),
    explanation: new RecordingPage(),
  };
  const host: QuizHighlightsHost = {
    props: { bank: { key: 'step1' } },
    _quizRepo: new QuizRepositoryImpl(new QuizService()),
    _mounted: true,
    _currentQid: 101,
    _currentQ: { id: 101 },
    // The change has to run at once: a load reads the records back right after handing them over,
    // to split them between the pages.
    _setState: (change) => change?.(),
    pageFor: (zone) => pages[zone],
    showSnack: () => {},
    openPanel: () => {},
    unfocus: () => {},
  };
  return { highlights: new QuizHighlights(host), pages };
}

/**
 * A queued payload is JSON text, parsed here so that the expectations can compare single fields.
 */
const queued = async () =>
  (await OfflineDb.instance!.syncQueue.getPendingSyncOps()).map((op) => ({
    op: op.op_type,
    payload: JSON.parse(op.payload) as Record<string, unknown>,
  }));

describe('highlights offline over the encrypted database', () => {
  beforeEach(async () => {
    device = await signInOfflineDevice(server, 'quiz-highlights');
  });

  afterEach(async () => {
    await device.close();
  });

  it('queues the add and the delete, and gives the mark back to the next opening', async () => {
    const first = openScreen();
    await first.highlights._fetchHighlightsIfNeeded(101);
    first.highlights._onWebTextSelected(101, 'explanation', 'aortic\u00A0stenosis', 4, 19);
    await first.highlights._commitHighlightColor('green');

    const [record] = first.highlights.recordsOf(101);
    // The commit has already swapped the temporary "tmp_" id for the one the repository answered,
    // here a local id of 36 hex digits and hyphens.
    const localId = String(record?.id);
    expect(localId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await queued()).toMatchObject([
      {
        op: 'highlight_add',
        payload: {
          _local_id: localId,
          question_id: 101,
          step: 'step1',
          zone: 'explanation',
          selected_text: 'aortic stenosis',
          color: 'green',
        },
      },
    ]);

    // The block opened again, still offline: the stored highlight is painted on its page.
    const second = openScreen();
    await second.highlights._fetchHighlightsIfNeeded(101);
    expect(second.pages.explanation.restored).toEqual([[localId]]);
    expect(second.highlights.recordsOf(101)).toEqual([
      { id: localId, zone: 'explanation', selected_text: 'aortic stenosis', color: 'green' },
    ]);

    await second.highlights._removeHighlight(101, localId);
    // A removal deletes the mark under the resolved id and then under the id it was given. This
    // opening holds no alias, so the two are the same.
    expect(second.pages.explanation.deleted).toEqual([localId, localId]);
    // The add is not withdrawn: the delete is queued behind it under the same local id.
    expect(
      (await queued()).map((op) => [op.op, op.payload.highlight_id ?? op.payload._local_id]),
    ).toEqual([
      ['highlight_add', localId],
      ['highlight_delete', localId],
    ]);

    const third = openScreen();
    await third.highlights._fetchHighlightsIfNeeded(101);
    expect(third.highlights.recordsOf(101)).toEqual([]);
    // With no records the load returns before it reaches a page, so not even an empty restore is
    // recorded.
    expect(third.pages.explanation.restored).toEqual([]);
  });
});
