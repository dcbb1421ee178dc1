import {
  type JsonObject,
  JsonTypeError,
  isJsonObject,
  jsonText,
} from '../../../core/util/json_read';
import { mapsOf, textOf } from './group_json';

/** A number taken as it stands, cut toward zero; any other kind fails the whole answer. */
function strictCount(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new JsonTypeError(key, 'a number', value);
  return Math.trunc(value);
}

/** A bank every member of the room can open. */
export class GroupBank {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly count: number,
    readonly step: number,
  ) {}

  static fromJson(json: JsonObject): GroupBank {
    const named = textOf(json, ['id', 'key']);
    const key = named === '' && typeof json.step === 'string' ? json.step : named;
    const step = json.step;
    let stepNumber = 0;
    if (typeof step === 'number') stepNumber = Number.isFinite(step) ? Math.trunc(step) : 0;
    else if (step !== null && step !== undefined) {
      const text = jsonText(step).trim();
      stepNumber = /^[+-]?\d+$/.test(text) ? Number(text) : 0;
    }
    return new GroupBank(
      key,
      textOf(json, ['name', 'id', 'key']),
      strictCount(json, 'count') ?? 0,
      Number.isSafeInteger(stepNumber) ? stepNumber : 0,
    );
  }
}

/** A bank some members of the room cannot open, with the names of those members. */
export class GroupHiddenBank {
  constructor(
    readonly name: string,
    readonly missing: readonly string[],
  ) {}

  static fromJson(json: JsonObject): GroupHiddenBank {
    const missing = Array.isArray(json.missing) ? json.missing.map((entry) => jsonText(entry)) : [];
    return new GroupHiddenBank(textOf(json, ['name']), missing);
  }
}

/** The banks a room can use, and how many it cannot. */
export class GroupBanksResult {
  constructor(
    readonly banks: readonly GroupBank[],
    readonly hiddenCount: number,
    readonly hidden: readonly GroupHiddenBank[],
  ) {}

  /** A "count" or "hidden_count" that is not a number throws. */
  static fromJson(json: JsonObject): GroupBanksResult {
    const banks = mapsOf(json.banks).map((entry) => GroupBank.fromJson(entry));
    const list = json.hidden ?? json.hidden_names;
    const hidden = Array.isArray(list)
      ? list.map((entry) =>
          isJsonObject(entry)
            ? GroupHiddenBank.fromJson(entry)
            : new GroupHiddenBank(entry === null || entry === undefined ? '' : jsonText(entry), []),
        )
      : [];
    return new GroupBanksResult(banks, strictCount(json, 'hidden_count') ?? hidden.length, hidden);
  }
}
