import type {
  epoIdIndication,
  epoNamed,
  epoPage,
  epoSearchHit,
  epoTitledTopic,
} from '../../../core/api/contracts/epocrates';
import type { Unchecked } from '../../../core/api/contracts/schema';
import { type JsonObject, strictInt, strictNumber, textFormOf } from '../../../core/util/json_read';

// The Epocrates readers: a numeric key takes a number (its integer part) and fails the whole
// read on any other kind; a text key takes the text form of whatever stands there; null is absent.
type Reply<S> = Unchecked<S> & JsonObject;

/** A diagnosis or guideline category, or an infectious-disease location. */
export class EpoNamed {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(this: void, json: Reply<typeof epoNamed>): EpoNamed {
    return new EpoNamed(strictInt(json, 'id') ?? 0, textFormOf(json, 'name') ?? '');
  }
}

/** A topic of a diagnosis category, of the lab list or of the guidelines. */
export class EpoTitledTopic {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly subtitle?: string,
    readonly monoId?: number,
    readonly catId?: number,
  ) {}

  static fromJson(this: void, json: Reply<typeof epoTitledTopic>): EpoTitledTopic {
    return new EpoTitledTopic(
      strictInt(json, 'id') ?? 0,
      textFormOf(json, 'title') ?? '',
      textFormOf(json, 'subtitle'),
      strictInt(json, 'mono_id'),
      strictInt(json, 'cat_id'),
    );
  }
}

/** One hit of any of the four searches; a drug hit names itself with "name". */
export class EpoSearchResult {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly monoId?: number,
    readonly subtitle?: string,
    readonly drugClass?: string,
  ) {}

  static fromJson(this: void, json: Reply<typeof epoSearchHit>): EpoSearchResult {
    return new EpoSearchResult(
      strictInt(json, 'id') ?? 0,
      textFormOf(json, 'title') ?? textFormOf(json, 'name') ?? '',
      strictInt(json, 'mono_id'),
      textFormOf(json, 'subtitle'),
      textFormOf(json, 'drug_class'),
    );
  }
}

/** A node of the infectious-disease tree: a heading, or an indication with its monograph. */
export class EpoIdIndication {
  constructor(
    readonly id: number,
    readonly type: string,
    readonly name: string,
    readonly parentId?: number,
    readonly monoId?: number,
  ) {}

  /** At the top of the tree: no parent, or parent 0. */
  get isTopLevel(): boolean {
    return this.parentId === undefined || this.parentId === 0;
  }

  get hasMonograph(): boolean {
    return this.monoId !== undefined && this.monoId !== 0;
  }

  static fromJson(this: void, json: Reply<typeof epoIdIndication>): EpoIdIndication {
    // Checked like any numeric key, though the node does not keep it.
    strictNumber(json, 'loc_id');
    return new EpoIdIndication(
      strictInt(json, 'id') ?? 0,
      textFormOf(json, 'type') ?? '',
      textFormOf(json, 'name') ?? '',
      strictInt(json, 'parent_id'),
      strictInt(json, 'mono_id'),
    );
  }
}

/** Where a page read takes its title from. */
export type EpoTitleKey = 'title-or-name' | 'uri' | 'title' | 'name';

/** One page for the article viewer. */
export class EpoMonograph {
  constructor(
    readonly title: string,
    readonly html: string,
  ) {}

  /** A page reply; its title from the key the operation reads, with that key's fallback. */
  static fromJson(
    this: void,
    json: Reply<typeof epoPage>,
    titleKey: EpoTitleKey = 'title-or-name',
  ): EpoMonograph {
    strictInt(json, 'id');
    const title =
      titleKey === 'title-or-name'
        ? (textFormOf(json, 'title') ?? textFormOf(json, 'name') ?? '')
        : titleKey === 'uri'
          ? (textFormOf(json, 'uri') ?? 'Monograph')
          : (textFormOf(json, titleKey) ?? '');
    return new EpoMonograph(title, textFormOf(json, 'html') ?? '');
  }
}
