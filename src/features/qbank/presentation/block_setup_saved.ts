/*
 * Rebuilds the block setup selections from stored preferences so that they fit the bank's current
 * metadata. restoreSetup starts from defaults and overrides them value by value, so one malformed
 * value leaves the others in force. keptChoice does the same matching for a choice already on
 * screen when the metadata is fetched again. Both rely on restoreRecords, which matches by id and
 * returns the bank's own records.
 */
import type { JsonObject } from '../../../core/util/json_read';
import type { MetaSubject, MetaSystem, QBankMeta } from '../models/qbank_meta';
import { ReflectionReasons } from '../models/reflection_reasons';
import { clamp } from './block_setup_rules';

/** The selections block setup opens with: the saved ones where they still fit the bank. */
export interface RestoredSetup {
  subjects: MetaSubject[];
  systems: MetaSystem[];
  numQuestions: number;
  testMode: string;
  difficulties: Set<string>;
  statuses: Set<string>;
  reflections: Set<string>;
  secondsPerQuestion: number;
  revealAnswersTimed: boolean;
}

/** A saved filter set under its key, else the one legacy text unless it is the "all" value. */
function restoreFilterSet(
  saved: JsonObject,
  key: string,
  legacyKey: string,
  allValue: string,
): Set<string> {
  const list = saved[key];
  // An array wins even when empty: with difficulties [] and the legacy difficulty 'Hard' the
  // result is an empty set, not Hard.
  if (Array.isArray(list)) return new Set(list.map((item) => textOf(item)));
  const legacy = saved[legacyKey];
  if (typeof legacy === 'string' && legacy !== '' && legacy !== allValue) return new Set([legacy]);
  return new Set();
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // JSON.stringify gives undefined for values such as undefined, so String supplies the text
  // there.
  return JSON.stringify(value) ?? String(value);
}

function restoreRecords<T extends { id: number }>(
  saved: unknown,
  all: readonly T[],
): T[] | undefined {
  if (!Array.isArray(saved)) return undefined;
  // Set lookup is strict about types, so a saved '2' does not match the record with id 2.
  const ids = new Set(saved);
  if (ids.size === 0) return undefined;
  const kept = all.filter((record) => ids.has(record.id));
  // Undefined, not an empty list, tells the callers to fall back with ??.
  return kept.length > 0 ? kept : undefined;
}

/** The bank's defaults, overridden by each saved value that is well formed. */
export function restoreSetup(saved: JsonObject | null, meta: QBankMeta): RestoredSetup {
  const setup: RestoredSetup = {
    subjects: [...meta.subjects],
    systems: [...meta.systems],
    numQuestions: clamp(meta.total, 1, 40),
    testMode: 'Tutor',
    difficulties: new Set(),
    statuses: new Set(),
    reflections: new Set(),
    secondsPerQuestion: 90.0,
    revealAnswersTimed: false,
  };
  if (saved === null) return setup;
  setup.subjects = restoreRecords(saved.subjectIds, meta.subjects) ?? setup.subjects;
  setup.systems = restoreRecords(saved.systemIds, meta.systems) ?? setup.systems;
  const savedCount = saved.numQuestions;
  // A saved 60 in a bank of 50 becomes 50, while 40.5 is skipped and the default stays.
  if (typeof savedCount === 'number' && Number.isInteger(savedCount) && savedCount > 0)
    setup.numQuestions = clamp(savedCount, 1, meta.total);
  if (typeof saved.testMode === 'string') setup.testMode = saved.testMode;
  setup.difficulties = restoreFilterSet(saved, 'difficulties', 'difficulty', 'All');
  setup.statuses = restoreFilterSet(saved, 'statuses', 'statusFilter', 'All Questions');
  const savedSeconds = saved.secondsPerQuestion;
  if (typeof savedSeconds === 'number' && savedSeconds > 0) setup.secondsPerQuestion = savedSeconds;
  setup.revealAnswersTimed = saved.revealAnswersTimed === true;
  if (Array.isArray(saved.reflections)) {
    const known = new Set<string>(ReflectionReasons.codes);
    setup.reflections = new Set(saved.reflections.map(textOf).filter((code) => known.has(code)));
  }
  return setup;
}

/** A choice carried over to fresh records: all stays all, and ids the bank lost are dropped. */
export function keptChoice<T extends { id: number }>(
  all: boolean,
  chosen: readonly T[],
  fresh: readonly T[],
): T[] {
  if (all) return [...fresh];
  const ids = chosen.map((record) => record.id);
  // The result follows the order of the fresh records, not the order of choosing.
  return restoreRecords(ids, fresh) ?? [...fresh];
}
