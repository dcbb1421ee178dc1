/*
 * Mounts the course screen with a fake dental service and works it as a reader would, by tapping
 * rows, pulling to refresh and pressing Retry. mount() swaps the link opener and the routes for
 * recorders, so a test can tell which way an item opened without leaving the page. The service
 * answers from values a test sets up front, and flush() has to follow each load or tap before its
 * outcome can be read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { ExternalLinks } from '../../../platform/links/external_links';
import { type AppRouteTable, installRoutes } from '../../../platform/navigation/app_routes';
import { pageRoute } from '../../../platform/navigation/route';
import { ValueProvider } from '../../../platform/notifier/providers';
import { flush, mountPage } from '../../../test_support/auth_screen_harness';
import { FakeQuizRepository } from '../../../test_support/fake_quiz_repository';
import { testRegistry } from '../../../test_support/test_registry';
import type { LibraryArticleArgs } from '../../library/screens/library_article_args';
import { QuizRepositoryKey } from '../../qbank/domain/repositories/quiz_repository';
import type { QuizScreenInputs } from '../../qbank/presentation/quiz_screen_inputs';
import { CdCourse, CdCourseDetail, CdItem, CdSection } from '../models/cd_course';
import { CdQuizInfo } from '../models/cd_quiz_info';
import { CdUnit } from '../models/cd_unit';
import { DentalService } from '../services/dental_service';
import { _DentalCourseScreen } from './dental_course_screen';

afterEach(cleanup);

/**
 * The title is built from the id, which is how row() finds an item again.
 */
const item = (id: number, type: string, video: string | null = null, qbank: string | null = null) =>
  new CdItem(id, `Item ${id}`, type, qbank, video);

/**
 * One item for each combination of type and video id that matters. Items 2 to 5 are all units and
 * differ only in the video: a real id, empty, blank and null.
 */
const ITEMS = [
  item(1, 'quiz'),
  item(2, 'unit', 'abc 1'),
  item(3, 'unit', ''),
  item(4, 'unit', '   '),
  item(5, 'unit'),
  item(6, 'video', 'vid6'),
  item(7, 'video'),
  item(8, 'flashcards', 'vid8'),
];

/**
 * The course's own title and description are empty, so the header must cope with both.
 */
const detail = (sections: CdSection[]) => new CdCourseDetail(new CdCourse(9, '', ''), sections);
const SECTIONS = [
  new CdSection(10, 'Pulp', ITEMS),
  new CdSection(20, 'Canals', [item(21, 'unit')]),
];

type Answer<T> = ApiResult<T> | Promise<ApiResult<T>>;

/** The dental service the screen reads, answering from the test's queues. */
class FakeDentalService {
  /**
   * Used up from the front, one per load. Once it is empty, each further load succeeds with
   * SECTIONS.
   */
  courses: Answer<CdCourseDetail>[] = [];
  /**
   * May also be a promise the test settles later, to keep the loader on screen.
   */
  unit: Answer<CdUnit> = ApiResult.ok(new CdUnit('<p>Notes</p>'));
  readonly units: number[] = [];
  readonly quizzes: number[] = [];

  fetchCourse(): Promise<ApiResult<CdCourseDetail>> {
    return Promise.resolve(this.courses.shift() ?? ApiResult.ok(detail(SECTIONS)));
  }
  fetchUnit(id: number): Promise<ApiResult<CdUnit>> {
    this.units.push(id);
    // Promise.resolve hands a native promise through unchanged, so a pending unit stays pending
    // for the screen.
    return Promise.resolve(this.unit);
  }
  fetchQuiz(id: number): Promise<ApiResult<CdQuizInfo>> {
    this.quizzes.push(id);
    // Without questions the opener stops before it starts a block, so the recorded id is the sign
    // that a quiz was tapped.
    return Promise.resolve(ApiResult.ok(new CdQuizInfo([])));
  }
  fetchPrevBlockId(): Promise<string | null> {
    return Promise.resolve(null);
  }
}

function mount(service = new FakeDentalService()) {
  const links: string[] = [];
  // Registered before the page mounts, because the first load starts from an effect of that mount.
  testRegistry()
    .set(DentalService.key, service as unknown as DentalService)
    .set(ExternalLinks.opener, (url) => void links.push(url));
  const page = mountPage(
    () => <_DentalCourseScreen courseId={9} title="Endodontics" />,
    'dental_course',
    [<ValueProvider provide={QuizRepositoryKey} value={new FakeQuizRepository()} />],
  );
  const articles: LibraryArticleArgs[] = [];
  const quizzes: QuizScreenInputs[] = [];
  // Can follow the mount, as these routes are needed only once an item is tapped.
  installRoutes({
    libraryArticle: (args: LibraryArticleArgs) => {
      articles.push(args);
      return pageRoute<void>(() => <p>viewer</p>, { name: 'library_article' });
    },
    quiz: (inputs: QuizScreenInputs) => {
      quizzes.push(inputs);
      return pageRoute<void>(() => null, { name: 'quiz' });
    },
  } as Partial<AppRouteTable> as AppRouteTable);
  return { ...page, service, links, articles, quizzes };
}

/**
 * The header is the first button inside a section's region; the item rows come after it.
 */
const sectionHeader = (title: string) =>
  within(screen.getByRole('region', { name: title })).getAllByRole('button')[0]!;
/**
 * Returns titles in page order, not in the order the sections were opened.
 */
const expandedSections = () =>
  screen
    .getAllByRole('region')
    .filter((region) => within(region).getAllByRole('button')[0]!.ariaExpanded === 'true')
    .map((region) => region.getAttribute('aria-label'));
/**
 * The word boundary keeps row(2) from also matching "Item 21", which would make the query fail on
 * two hits.
 */
const row = (id: number) => screen.getByRole('button', { name: new RegExp(`^Item ${id}\\b`) });

/**
 * A drag 200 px down, from y 100 to y 300, released at the end.
 */
function pull() {
  const area = screen.getByTestId('pull-to-refresh');
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(area);
}

describe('the course screen', () => {
  it('shows the course header, the gap, "SYLLABUS" and the first section opened', async () => {
    mount();
    await flush();
    expect(screen.getByRole('heading', { name: 'Endodontics', level: 1 })).toBeTruthy();
    // The course reply fills neither title nor description: the header's title is empty.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('');
    expect(screen.getByText('SYLLABUS')).toBeTruthy();
    expect(expandedSections()).toEqual(['Pulp']);
    expect(within(sectionHeader('Pulp')).getByLabelText('8 items')).toBeTruthy();
    // A collapsed section doesn't render its items at all, so this absence proves that Canals is
    // closed.
    expect(screen.queryByRole('button', { name: /^Item 21/ })).toBeNull();
  });

  // A load adds the first section to the open ones and leaves the rest alone: {Canals} becomes
  // {Pulp, Canals}. The second section must not close because of a refresh.
  it('opens the first section again after a refresh that follows its collapse', async () => {
    mount();
    await flush();
    fireEvent.click(sectionHeader('Pulp'));
    fireEvent.click(sectionHeader('Canals'));
    expect(expandedSections()).toEqual(['Canals']);
    pull();
    await flush();
    expect(expandedSections()).toEqual(['Pulp', 'Canals']);
  });

  it('a course without sections shows the header and "SYLLABUS" alone', async () => {
    const service = new FakeDentalService();
    service.courses = [ApiResult.ok(detail([]))];
    mount(service);
    await flush();
    expect(screen.getByText('SYLLABUS')).toBeTruthy();
    expect(screen.queryAllByRole('region')).toEqual([]);
  });

  // Four loads in turn: success, a failure with a message, a failure without one, which shows the
  // fallback text, and, with the queue empty, the default success.
  it('a failed refresh replaces the syllabus with the error and Retry, which loads again', async () => {
    const service = new FakeDentalService();
    service.courses = [
      ApiResult.ok(detail(SECTIONS)),
      ApiResult.fail(new ApiError(0, 'No internet connection.', 'network')),
      ApiResult.fail(new ApiError(0, '', 'unknown')),
    ];
    mount(service);
    await flush();
    pull();
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('No internet connection.');
    expect(screen.queryByText('SYLLABUS')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Failed to load course');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(screen.getByText('SYLLABUS')).toBeTruthy();
  });

  // The third column names the one thing a tap may open. The space in 'abc 1' has to be encoded,
  // here as '+'. Item 8 shows that a video id doesn't make a type other than video or unit
  // playable, although its badge reads "Video".
  it.each([
    [1, 'Quiz', 'quiz'],
    [2, 'Lecture', 'https://www.youtube.com/watch?v=abc+1'],
    // An empty or blank video id is no video: the unit reads and opens as notes.
    [3, 'Notes', 'notes'],
    [4, 'Notes', 'notes'],
    [5, 'Notes', 'notes'],
    [6, 'Video', 'https://www.youtube.com/watch?v=vid6'],
    [7, 'Video', 'nothing'],
    [8, 'Video', 'nothing'],
  ])('item %d reads "%s" and opens %s', async (id, badge, opens) => {
    const world = mount();
    await flush();
    const button = row(id);
    expect(within(button).getByText(badge)).toBeTruthy();
    fireEvent.click(button);
    await flush();
    // All three outcomes are compared together, so an item that opens the right thing and
    // something else besides fails as well.
    const done = {
      quiz: world.service.quizzes,
      notes: world.articles.map((args) => args.title),
      links: world.links,
    };
    const expected = {
      quiz: opens === 'quiz' ? [id] : [],
      notes: opens === 'notes' ? [`Item ${id}`] : [],
      links: opens.startsWith('https:') ? [opens] : [],
    };
    expect(done).toEqual(expected);
  });

  // Pins the exact arguments: the title comes from the tapped item, since the unit reply here
  // holds only the html.
  it('opens a unit in the article viewer in the dental teal', async () => {
    const world = mount();
    await flush();
    fireEvent.click(row(5));
    await flush();
    expect(world.articles).toEqual([
      { title: 'Item 5', html: '<p>Notes</p>', accent: '#0D9488', bodyClass: 'epo-html-body' },
    ]);
    expect(world.routeNames()).toEqual(['dental_course', 'library_article']);
  });

  // An empty message falls back to the fixed text. The route list shows that the loader is gone
  // and no viewer was opened.
  it.each([
    [ApiResult.fail<CdUnit>(new ApiError(0, '', 'unknown')), 'Failed to load notes'],
    [
      ApiResult.fail<CdUnit>(new ApiError(0, 'Request timed out.', 'timeout')),
      'Request timed out.',
    ],
  ])('a unit that fails is told in a snack bar; the screen stays', async (answer, text) => {
    const service = new FakeDentalService();
    service.unit = answer;
    const world = mount(service);
    await flush();
    fireEvent.click(row(5));
    await flush();
    expect(world.navigator.snackBars.current?.message).toBe(text);
    expect(world.routeNames()).toEqual(['dental_course']);
  });

  it('Back on the loader keeps the course screen and opens nothing', async () => {
    const service = new FakeDentalService();
    // Settled by hand below, so that Back can be pressed while the unit is still on its way.
    let answer!: (unit: ApiResult<CdUnit>) => void;
    service.unit = new Promise((done) => (answer = done));
    const world = mount(service);
    await flush();
    fireEvent.click(row(5));
    // No flush is needed before this check: the loader is pushed in the same turn as the tap.
    expect(world.routeNames()).toEqual(['dental_course', 'dental_loader']);
    act(() => void world.navigator.maybePop());
    // The reply arrives after the loader was left. It must be dropped, or the viewer would open
    // over a course the reader had gone back to.
    await act(async () => answer(ApiResult.ok(new CdUnit('<p>late</p>'))));
    await flush();
    expect(world.routeNames()).toEqual(['dental_course']);
    expect(world.articles).toEqual([]);
  });
});
