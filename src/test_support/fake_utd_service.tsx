/*
 * Stands in for the reference library's client and lets a test decide when and how each request is
 * answered. Searches, topics and diagnosis pairs each leave an entry holding a deferred answer,
 * which the test settles later, in any order. The contents lists instead go through replaceable
 * functions that stay pending until a test sets them. A separate helper swaps the article route
 * for a plain page, so a test can see what a screen tried to open.
 */
import { ApiResult } from '../core/api/api_result';
import type { AppRouteTable } from '../platform/navigation/app_routes';
import { installRoutes } from '../platform/navigation/app_routes';
import { pageRoute } from '../platform/navigation/navigator';
import { appRoutes } from '../app/app_routes';
import type { DdxDiagnosis } from '../features/library/models/ddx_diagnosis';
import type { DdxPair } from '../features/library/models/ddx_pair';
import type { PathwaysNode } from '../features/library/models/pathways_node';
import type { UtdSearchResult } from '../features/library/models/utd_search_result';
import type { UtdTocNode } from '../features/library/models/utd_toc_node';
import type { UtdTopic } from '../features/library/models/utd_topic';
import type { LibraryArticleArgs } from '../features/library/screens/library_article_args';
import { UtdService } from '../features/library/services/utd_service';
import { Deferred } from './deferred';

type Answer<T> = Promise<ApiResult<T>>;

/** A call the test answers when it likes. */
export interface PendingCall<T> {
  readonly arg: string | number | undefined;
  readonly answer: Deferred<ApiResult<T>>;
}

/**
 * The UpToDate client of a screen test: each call waits for the test's answer, or answers at
 * once with what the test set for it. Every call is recorded.
 */
export class FakeUtdService extends UtdService {
  /**
   * One line per call across all the methods, in order, with the argument after a space where
   * there is one: "search renal", "topic 12", "tocRoots".
   */
  readonly calls: string[] = [];
  /**
   * Entries stay here after they are answered, so the index is the call's number: `searches[1]` is
   * the second search, whether or not the first has been settled.
   */
  readonly searches: PendingCall<UtdSearchResult[]>[] = [];
  readonly ddxSearches: PendingCall<DdxDiagnosis[]>[] = [];
  readonly topicCalls: PendingCall<UtdTopic>[] = [];
  readonly pairCalls: PendingCall<DdxPair[]>[] = [];
  /**
   * The default promise never settles, which holds a screen in its loading state until the test
   * assigns a function.
   */
  rootsAnswer: () => Answer<UtdTocNode[]> = () => new Promise(() => {});
  childrenAnswer: (id: number) => Answer<UtdTocNode[]> = () => new Promise(() => {});
  diagnosesAnswer: () => Answer<DdxDiagnosis[]> = () => new Promise(() => {});
  pathwaysAnswer: () => Answer<PathwaysNode[]> = () => new Promise(() => {});

  constructor() {
    super(() => Promise.reject(new Error('The fake asks no server.')));
  }

  private pending<T>(list: PendingCall<T>[], name: string, arg: string | number): Answer<T> {
    // Both records are made before the promise is returned, so the test can find the entry as soon
    // as the screen has made its call.
    this.calls.push(`${name} ${arg}`);
    const answer = new Deferred<ApiResult<T>>();
    list.push({ arg, answer });
    return answer.promise;
  }

  override search(q: string): Answer<UtdSearchResult[]> {
    return this.pending(this.searches, 'search', q);
  }

  override ddxSearch(q: string): Answer<DdxDiagnosis[]> {
    return this.pending(this.ddxSearches, 'ddxSearch', q);
  }

  override topic(id: number): Answer<UtdTopic> {
    return this.pending(this.topicCalls, 'topic', id);
  }

  override ddxPairs(id: number): Answer<DdxPair[]> {
    return this.pending(this.pairCalls, 'ddxPairs', id);
  }

  override tocRoots(): Answer<UtdTocNode[]> {
    this.calls.push('tocRoots');
    // The function is looked up on each call, so a test can fail the first load and then assign
    // another answer for a retry.
    return this.rootsAnswer();
  }

  override tocChildren(id: number): Answer<UtdTocNode[]> {
    this.calls.push(`tocChildren ${id}`);
    return this.childrenAnswer(id);
  }

  override ddxBrowse(): Answer<DdxDiagnosis[]> {
    this.calls.push('ddxBrowse');
    return this.diagnosesAnswer();
  }

  override pathwaysToc(): Answer<PathwaysNode[]> {
    this.calls.push('pathwaysToc');
    return this.pathwaysAnswer();
  }
}

/**
 * The comma after `T` is needed in a .tsx file, where a bare `<T>` before an arrow function would
 * be parsed as a JSX tag.
 */
export const ok = <T,>(data: T): Answer<T> => Promise.resolve(ApiResult.ok(data));

/**
 * Records what each opened document was handed, behind a page named "library_article" that
 * shows its title. Call after the screen is mounted (mounting installs the app's routes).
 */
export function recordArticles(): LibraryArticleArgs[] {
  // The same array is handed back and filled later, as routes are made, so the test keeps the
  // reference and reads it after each tap.
  const opened: LibraryArticleArgs[] = [];
  const table: AppRouteTable = {
    ...appRoutes,
    // Placed after the spread so that it replaces the app's own entry while the other routes stay
    // as they are.
    libraryArticle: (args) => {
      opened.push(args);
      return pageRoute(() => <p>Article: {args.title}</p>, { name: 'library_article' });
    },
  };
  installRoutes(table);
  return opened;
}
