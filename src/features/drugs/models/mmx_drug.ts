import type { Read } from '../../../core/api/contracts/schema';
import type { mmxDrug, mmxInteraction, mmxMonograph } from '../../../core/api/contracts/drugs';

/** Micromedex severities: 1 contraindicated, 2 major, 3 moderate, 4 minor (also the default). */
export const MINOR_SEVERITY = 4;

/** The label of a severity the server sent none for; anything outside 1..3 is minor. */
export function _defaultSeverityLabel(severity: number): string {
  switch (severity) {
    case 1:
      return 'Contraindicated';
    case 2:
      return 'Major';
    case 3:
      return 'Moderate';
    default:
      return 'Minor';
  }
}

/** A Micromedex drug; two are the same drug when their ids are, whatever their names. */
export class MmxDrug {
  constructor(
    readonly drugId: number,
    /** Shown on chips and suggestions. */
    readonly genericName: string,
    /** The name the search matched, shown beside `genericName` when it differs. */
    readonly matchName: string,
  ) {}

  static fromJson(this: void, json: Read<typeof mmxDrug>): MmxDrug {
    return new MmxDrug(json.drug_id ?? 0, json.generic_name ?? '', json.match_name ?? '');
  }

  equals(other: MmxDrug): boolean {
    return this.drugId === other.drugId;
  }

  /** The key of the drug in sets and maps: equal drugs share it. */
  get key(): number {
    return this.drugId;
  }
}

/** One interaction between two of the checked drugs. */
export class MmxInteraction {
  constructor(
    readonly docId: number,
    readonly drugName1: string,
    readonly drugName2: string,
    readonly severity: number,
    readonly severityLabel: string,
    readonly evidenceLabel: string,
    readonly onsetLabel: string,
    /** Plain text. */
    readonly summary: string,
  ) {}

  static fromJson(this: void, json: Read<typeof mmxInteraction>): MmxInteraction {
    const severity = json.severity ?? MINOR_SEVERITY;
    return new MmxInteraction(
      json.doc_id ?? 0,
      json.drug_name_1 ?? '',
      json.drug_name_2 ?? '',
      severity,
      // An empty label is the server's and stays empty.
      json.severity_label ?? _defaultSeverityLabel(severity),
      json.evidence_label ?? '',
      json.onset_label ?? '',
      json.summary ?? '',
    );
  }
}

/** The full monograph of one interaction; its label may be empty (the screen supplies one). */
export class MmxMonograph {
  constructor(
    readonly severity: number,
    readonly severityLabel: string,
    readonly evidenceLabel: string,
    readonly onsetLabel: string,
    readonly summary: string,
    /** HTML. */
    readonly monograph: string,
  ) {}

  static fromJson(this: void, json: Read<typeof mmxMonograph>): MmxMonograph {
    return new MmxMonograph(
      json.severity ?? MINOR_SEVERITY,
      json.severity_label ?? '',
      json.evidence_label ?? '',
      json.onset_label ?? '',
      json.summary ?? '',
      json.monograph ?? '',
    );
  }
}
