/*
 * Feeds small JSON objects to the readers of the catalogue records and compares the records that
 * come out, or expects a throw. Categories are also written with toJson and read again, since both
 * directions must agree on key names and colours. Block records come from a server object or from
 * a local row, and both paths must end in the same record shape. The cases share no state except
 * one constant row, which each use copies by spreading.
 */
import { describe, expect, it } from 'vitest';
import { BlockRecord, type LocalBlockRow } from './block_record';
import { QBankCategory } from './qbank_category';
import { QBankMeta } from './qbank_meta';
import { QBankModel } from './qbank_model';

describe('QBankModel and QBankCategory', () => {
  it('reads empty objects with their defaults', () => {
    expect(QBankModel.fromJson({})).toEqual(new QBankModel(0, '', '', 0));
    expect(QBankCategory.fromJson({})).toEqual(
      new QBankCategory('', '', '', 0xff0f4745, 0xffe8f5f4, 0xffb2dfdb, []),
    );
    // A null accent falls back just as a missing key does. The default 0xff0f4745 loses its alpha
    // byte when written, hence "#0f4745".
    expect(QBankCategory.fromJson({ accent: null }).toJson().accent).toBe('#0f4745');
  });

  it('truncates numbers and refuses numbers given as text', () => {
    expect(QBankModel.fromJson({ step: 12.9, count: 40 }).step).toBe(12);
    expect(() => QBankModel.fromJson({ count: '40' })).toThrow();
    expect(() => QBankModel.fromJson({ key: 5 })).toThrow();
    // One bad bank fails the whole category, because fromJson reads the banks within the same call
    // and catches nothing.
    expect(() => QBankCategory.fromJson({ banks: [{ count: '40' }] })).toThrow();
    expect(() => QBankCategory.fromJson({ banks: [3] })).toThrow();
    expect(() => QBankCategory.fromJson({ banks: {} })).toThrow();
  });

  // The digits are put behind "0xFF" and the result is cut to 32 bits. Eight digits push that FF
  // out, so 0xFF802A7A74 becomes 0x802a7a74. Three digits are not doubled as in CSS: "#ABC" makes
  // 0xFFABC, which is alpha 0, red 0x0f, green 0xfa and blue 0xbc.
  it.each([
    ['#2A7A74', 0xff2a7a74, '#2a7a74'],
    ['2A7A74', 0xff2a7a74, '#2a7a74'],
    ['#802A7A74', 0x802a7a74, '#2a7a74'],
    ['#ABC', 0x000ffabc, '#0ffabc'],
    ['', 0x000000ff, '#0000ff'],
  ])('reads the accent %s as %d and writes %s', (text, argb, written) => {
    const category = QBankCategory.fromJson({ accent: text });
    expect(category.accent).toBe(argb);
    expect(category.toJson().accent).toBe(written);
  });

  it('reads a translucent colour back opaque after a write', () => {
    const written = QBankCategory.fromJson({ accent: '#802A7A74' }).toJson();
    expect(QBankCategory.fromJson(written).accent).toBe(0xff2a7a74);
  });

  // Just the first "#" is removed, so "#12#3456" still holds one and fails the hexadecimal check.
  it.each(['#12#3456', 'teal', '#2A7A7G'])('refuses the colour %s', (text) => {
    expect(() => QBankCategory.fromJson({ icon_bg: text })).toThrow();
  });

  it('keeps texts, opaque colours and banks in order through toJson and fromJson', () => {
    const category = new QBankCategory(
      'Step 1',
      'Basic <sciences> & more',
      'https://x.test/logo.png',
      0xff2a7a74,
      0xffe8f5f4,
      0xff000000,
      [new QBankModel(3, 'nbme1', 'NBME', 200), new QBankModel(1, 'core', 'Core', 10)],
    );
    const json = category.toJson();
    expect(Object.keys(json)).toEqual([
      'name',
      'desc',
      'logo_url',
      'accent',
      'icon_bg',
      'border',
      'banks',
    ]);
    expect(Object.keys(category.banks[0]?.toJson() ?? {})).toEqual([
      'step',
      'key',
      'name',
      'count',
    ]);
    // The colours here have alpha ff because a write drops the alpha, and another value would come
    // back changed. Step 3 stands before step 1, so a reader that sorted the banks would fail.
    expect(QBankCategory.fromJson(JSON.parse(JSON.stringify(json)) as never)).toEqual(category);
  });
});

describe('QBankMeta', () => {
  it('reads an empty object as an empty meta', () => {
    expect(QBankMeta.fromJson({})).toEqual(QBankMeta.empty);
  });

  it('reads ids given as numbers or integer text, with groups', () => {
    const meta = QBankMeta.fromJson({
      total: 500.5,
      subjects: [{ id: '17', name: 'Anatomy', count: 3 }],
      systems: [{ id: 5.9, name: 'Renal' }],
      system_groups: [{ group: 'Renal', items: [{ id: 5, name: 'Renal', count: 2 }], total: 2 }],
    });
    expect(meta.total).toBe(500);
    expect(meta.subjects[0]).toMatchObject({ id: 17, name: 'Anatomy', count: 3 });
    expect(meta.systems[0]).toMatchObject({ id: 5, name: 'Renal', count: 0 });
    expect(meta.systemGroups[0]?.items[0]?.id).toBe(5);
  });

  // Text is accepted for an id but not for a count or total. A missing id has no default: it is
  // checked as the text "null", which is no integer.
  it.each([
    [{ subjects: [{ id: 'x17' }] }],
    [{ subjects: [{ name: 'No id' }] }],
    [{ systems: [{ id: 1, count: '4' }] }],
    [{ total: '500' }],
    [{ system_groups: [{ group: 4 }] }],
    [{ systems: 'Renal' }],
  ])('fails the whole read on %j', (json) => {
    expect(() => QBankMeta.fromJson(json)).toThrow();
  });
});

describe('BlockRecord', () => {
  it('reads a bare server block as ongoing with defaults', () => {
    expect(BlockRecord.fromJson({ id: 812, total_questions: 20 })).toEqual(
      new BlockRecord('812', '', 20, null, null, null, 0, false, null, false, null, null, null),
    );
  });

  it.each([
    [{ is_exam_mode: 1 }, true],
    [{ is_exam_mode: true }, true],
    [{ is_exam_mode: '1' }, false],
    [{ is_exam_mode: 0 }, false],
  ])('reads %j as exam mode %s', (json, expected) => {
    expect(BlockRecord.fromJson(json).isExamMode).toBe(expected);
  });

  // A server block's has_question_ids of 1 reads as false, although is_exam_mode accepts 1. In a
  // local row the same 1 means true.
  it('reads numbers truncated, texts in their text form', () => {
    const record = BlockRecord.fromJson({
      total_questions: 19.9,
      sec_per_question: 72,
      elapsed_seconds: 30.2,
      has_question_ids: 1,
      completed_at: '2026-01-02T10:00:00Z',
      label: 7,
      test_uuid: '',
      block_index: 4,
    });
    expect(record).toMatchObject({
      totalQuestions: 19,
      secPerQuestion: 72,
      elapsedSeconds: 30,
      hasQuestionIds: false,
      completedAt: '2026-01-02T10:00:00Z',
      label: '7',
    });
    expect(record.isOfficialTest).toBe(false);
    expect(BlockRecord.fromJson({ test_uuid: 'u-1' }).isOfficialTest).toBe(true);
  });

  it.each([
    [{ total_questions: '20' }],
    [{ correct_count: true }],
    [{ sec_per_question: [1] }],
    [{ block_index: 'a' }],
  ])('fails on a non-number under a numeric key: %j', (json) => {
    expect(() => BlockRecord.fromJson(json)).toThrow();
  });

  const row: LocalBlockRow = {
    local_id: 'a1b2',
    server_id: null,
    step_key: 'nbme1',
    total_questions: 10,
    correct_count: 3,
    completed_at: null,
    created_at: '2026-01-02T10:00:00',
    has_question_ids: 1,
    label: 'Renal',
    is_exam_mode: 1,
    sec_per_question: 90,
    elapsed_seconds: 120,
    test_uuid: null,
    block_index: 2,
  } as LocalBlockRow;

  it('maps a local row under its local id until it has a server id', () => {
    const local = BlockRecord.fromLocalRow({ ...row, answered_count: 4 });
    expect(local).toEqual(
      new BlockRecord(
        'a1b2',
        'nbme1',
        10,
        3,
        null,
        '2026-01-02T10:00:00',
        4,
        true,
        'Renal',
        true,
        90,
        120,
        null,
      ),
    );
    // The server id replaces the local one as soon as it is there. This row carries no
    // answered_count, so the count falls to 0.
    const synced = BlockRecord.fromLocalRow({
      ...row,
      server_id: '913',
      has_question_ids: 0,
      is_exam_mode: 0,
    });
    expect([synced.id, synced.answeredCount, synced.hasQuestionIds, synced.isExamMode]).toEqual([
      '913',
      0,
      false,
      false,
    ]);
  });
});
