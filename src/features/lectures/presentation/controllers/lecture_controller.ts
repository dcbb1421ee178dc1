import { AsyncState } from '../../../../core/api/api_result';
import { QueryNotifier } from '../../../../platform/notifier/query_notifier';
import type { LectureRepository } from '../../domain/repositories/lecture_repository';
import type { LectureItem } from '../../models/lecture_item';
import type { LectureSource } from '../../models/lecture_source';

export const LECTURES_LOAD_FAILED = 'Failed to load lectures';

/** One lecture of the catalogue with its place in it, as the search lists it. */
export class FlatLecture {
  /** Title, chapter, subject and source names in lower case, joined by blanks. */
  readonly searchText: string;

  constructor(
    readonly lecture: LectureItem,
    readonly sourceName: string,
    readonly subjectName: string,
    readonly chapterName: string,
  ) {
    this.searchText = [lecture.title, chapterName, subjectName, sourceName].join(' ').toLowerCase();
  }
}

/** Every lecture of the catalogue in its order. */
export function flatten(sources: readonly LectureSource[]): FlatLecture[] {
  const flat: FlatLecture[] = [];
  for (const source of sources)
    for (const subject of source.subjects)
      for (const chapter of subject.chapters)
        for (const lecture of chapter.lectures)
          flat.push(new FlatLecture(lecture, source.name, subject.name, chapter.name));
  return flat;
}

/** The rows whose text holds every word of the query, in any order; none for a blank query. */
export function searchFlat(flat: readonly FlatLecture[], query: string): FlatLecture[] {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  return flat.filter((row) => words.every((word) => row.searchText.includes(word)));
}

/**
 * The lectures segment's catalogue, search index and query. The device copy shows at once and a
 * refresh follows in the background; once a catalogue is shown a failed reload leaves it. Of
 * overlapping loads the one started last wins: an older answer arriving later is dropped.
 */
export class LectureController extends QueryNotifier {
  tree: AsyncState<LectureSource[]> = AsyncState.loading();
  flat: readonly FlatLecture[] = [];
  /** Grows with each request for the catalogue; only the latest one's answer is applied. */
  private requests = 0;

  constructor(private readonly repository: LectureRepository) {
    super();
  }

  async load({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (forceRefresh) {
      this.repository.invalidateTree();
    } else {
      const cached = await this.repository.loadCachedTree();
      if (this.isDisposed) return;
      if (cached !== null && cached.length > 0) {
        this.applyTree(cached);
        this.notifyListeners();
        void this.refreshInBackground();
        return;
      }
    }
    const hadData = this.tree.hasData;
    if (!hadData) {
      this.tree = AsyncState.loading();
      this.notifyListeners();
    }
    const ticket = ++this.requests;
    const result = await this.repository.fetchTree();
    if (this.isDisposed || ticket !== this.requests) return;
    if (result.error === undefined && result.data !== undefined) {
      this.applyTree(result.data);
    } else if (!hadData) {
      this.tree = AsyncState.failure(result.error?.message || LECTURES_LOAD_FAILED);
    }
    this.notifyListeners();
  }

  private async refreshInBackground(): Promise<void> {
    this.repository.invalidateTree();
    const ticket = ++this.requests;
    const result = await this.repository.fetchTree();
    if (this.isDisposed || ticket !== this.requests) return;
    if (result.error !== undefined || result.data === undefined) return;
    this.applyTree(result.data);
    this.notifyListeners();
  }

  private applyTree(sources: LectureSource[]): void {
    this.tree = AsyncState.success(sources);
    this.flat = flatten(sources);
  }

  get searchResults(): FlatLecture[] {
    return searchFlat(this.flat, this.query);
  }
}
