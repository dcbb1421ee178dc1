import { counted, getMeta, systemGroup } from '../../../core/api/contracts/qbank';
import { readReply } from '../../../core/api/contracts/reply_reader';
import {
  type JsonObject,
  JsonTypeError,
  jsonText,
  strictObjectList,
} from '../../../core/util/json_read';

/** A subject or system id: a number cut to its integer, else text holding a decimal integer. */
function readId(json: JsonObject): number {
  const value = json.id;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  const text = value === null || value === undefined ? 'null' : jsonText(value);
  if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new JsonTypeError('id', 'an integer', value);
  return Number.parseInt(text, 10);
}

/** A named entry of a bank with its question count. */
abstract class CountedEntry {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly count: number,
  ) {}
}

/** An entry's id, name ("" when missing) and count (0 when missing). */
function countedFields(json: JsonObject): [id: number, name: string, count: number] {
  const id = readId(json);
  const { name, count } = readReply(counted, json, ['name', 'count']);
  return [id, name ?? '', count ?? 0];
}

/** A subject of a bank with its question count. */
export class MetaSubject extends CountedEntry {
  static fromJson(json: JsonObject): MetaSubject {
    return new MetaSubject(...countedFields(json));
  }
}

/** An organ system of a bank with its question count. */
export class MetaSystem extends CountedEntry {
  static fromJson(json: JsonObject): MetaSystem {
    return new MetaSystem(...countedFields(json));
  }
}

/** A named group of systems, the upper level of the systems picker. */
export class MetaSystemGroup {
  constructor(
    readonly group: string,
    readonly items: readonly MetaSystem[],
    readonly total: number,
  ) {}

  static fromJson(json: JsonObject): MetaSystemGroup {
    const { group, total } = readReply(systemGroup, json, ['group', 'total']);
    return new MetaSystemGroup(
      group ?? '',
      strictObjectList(json, 'items').map((item) => MetaSystem.fromJson(item)),
      total ?? 0,
    );
  }
}

/** The filter metadata of one bank. */
export class QBankMeta {
  static readonly empty = new QBankMeta(0, [], [], []);

  constructor(
    readonly total: number,
    readonly subjects: readonly MetaSubject[],
    readonly systems: readonly MetaSystem[],
    readonly systemGroups: readonly MetaSystemGroup[],
  ) {}

  /** Any value of the wrong kind, or an id that is not an integer, fails the whole read. */
  static fromJson(json: JsonObject): QBankMeta {
    return new QBankMeta(
      readReply(getMeta.reply, json, ['total']).total ?? 0,
      // Listed subjects and systems go through their own readers: an id may come as text.
      strictObjectList(json, 'subjects').map((item) => MetaSubject.fromJson(item)),
      strictObjectList(json, 'systems').map((item) => MetaSystem.fromJson(item)),
      strictObjectList(json, 'system_groups').map((item) => MetaSystemGroup.fromJson(item)),
    );
  }
}
