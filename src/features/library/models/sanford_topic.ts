import type { sanfordArticle, sanfordTopic } from '../../../core/api/contracts/sanford';
import type { Unchecked } from '../../../core/api/contracts/schema';
import { type JsonObject, strictInt, strictText } from '../../../core/util/json_read';

type Reply<S> = Unchecked<S> & JsonObject;

/** The content type of the calculators and tools, which open as pages of the server. */
export const SANFORD_CALCULATOR_TYPE = 7;

/** One topic of the list; a present value of the wrong kind fails the read. */
export class SanfordTopic {
  /** Title and subject lower-cased once, for the searches that run on every keystroke. */
  readonly searchText: string;

  constructor(
    readonly path: string,
    readonly title: string,
    readonly subject: string,
    readonly contentType: number,
  ) {
    this.searchText = `${title.toLowerCase()}\n${subject.toLowerCase()}`;
  }

  static fromJson(this: void, json: Reply<typeof sanfordTopic>): SanfordTopic {
    return new SanfordTopic(
      strictText(json, 'path') ?? '',
      strictText(json, 'title') ?? '',
      strictText(json, 'subject') ?? '',
      strictInt(json, 'content_type') ?? 0,
    );
  }

  /** Whether the lower-cased `query` is in the title or the subject. */
  matches(query: string): boolean {
    return this.searchText.includes(query);
  }
}

/** One article; its body an HTML fragment for the viewer. */
export class SanfordArticle {
  constructor(
    readonly title: string,
    readonly subject: string,
    readonly html: string,
  ) {}

  static fromJson(this: void, json: Reply<typeof sanfordArticle>): SanfordArticle {
    strictText(json, 'path');
    return new SanfordArticle(
      strictText(json, 'title') ?? '',
      strictText(json, 'subject') ?? '',
      strictText(json, 'html') ?? '',
    );
  }
}

/** One of the home's fixed categories: the content types it lists and the count it shows. */
export interface SanfordCategory {
  readonly name: string;
  readonly description: string;
  readonly contentTypes: readonly number[];
  /** Fixed: the guide's own count, not the loaded topics'. */
  readonly shownCount: number;
}

export const SANFORD_CATEGORIES: readonly SanfordCategory[] = [
  {
    name: 'Syndromes',
    description: 'Disease syndromes & infections',
    contentTypes: [1],
    shownCount: 375,
  },
  {
    name: 'Pathogens',
    description: 'Organisms & microorganisms',
    contentTypes: [3],
    shownCount: 344,
  },
  {
    name: 'Drugs',
    description: 'Antimicrobial drug monographs',
    contentTypes: [2],
    shownCount: 324,
  },
  {
    name: 'Prevention',
    description: 'Prophylaxis & vaccines',
    contentTypes: [4, 8],
    shownCount: 41,
  },
  { name: 'HIV', description: 'HIV treatment & management', contentTypes: [5], shownCount: 68 },
  {
    name: 'Tables & Tools',
    description: 'Calculators, spectra & reference',
    contentTypes: [7],
    shownCount: 71,
  },
  { name: 'Hepatitis', description: 'HBV & HCV treatment', contentTypes: [6], shownCount: 22 },
  {
    name: 'Latest ID Updates',
    description: 'Recent content updates',
    contentTypes: [0],
    shownCount: 3,
  },
];
