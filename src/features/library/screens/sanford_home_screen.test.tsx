/*
 * Runs the Sanford screens on the real service and HTTP client over a fake fetch, so the tests can
 * check which paths were requested as well as what is drawn. The mount helper registers the
 * service, opens a page and returns the recorded requests and opened articles, with handles to
 * hold an answer or replace the topic list. The other helpers find elements by accessible role and
 * name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { HttpClient } from '../../../platform/http/http_client';
import { pageRoute } from '../../../platform/navigation/route';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { Deferred } from '../../../test_support/deferred';
import { recordArticles } from '../../../test_support/fake_utd_service';
import { testRegistry } from '../../../test_support/test_registry';
import { SANFORD_CATEGORIES } from '../models/sanford_topic';
import { SanfordService } from '../services/sanford_service';
import { SanfordCategoryScreen, SanfordHomeScreen } from './sanford_home_screen';

/**
 * Each topic serves a case: one has no content type, one gets an article without a title, and some
 * have an empty subject. None may belong to the category at index 4, which a test below needs to
 * be empty.
 */
const TOPICS = [
  { path: 'pathogens/p-vivax', title: 'Plasmodium vivax', subject: 'Malaria', content_type: 3 },
  { path: 'syndromes/cellulitis', title: 'Cellulitis', subject: 'Skin', content_type: 1 },
  { path: 'prevention/surgical', title: 'Surgical prophylaxis', subject: '', content_type: 4 },
  { path: 'vaccines/flu', title: 'Influenza vaccine', subject: 'Vaccines', content_type: 8 },
  { path: 'tools/crcl', title: 'CrCl calculator', subject: '', content_type: 7 },
  { path: 'updates/one', title: 'Update one', subject: '', content_type: 0 },
  { path: 'updates/untyped', title: 'Untyped update', subject: '' },
  { path: 'updates/untitled', title: 'December update', subject: 'Updates', content_type: 0 },
];

/** The Sanford client over a server of the test's making, each answer held until released. */
function mount(build: () => React.ReactNode = () => <SanfordHomeScreen />) {
  const asked: string[] = [];
  const holds = new Map<string, Deferred<Response>>();
  // A function, so each request gets a fresh Response, whose body can be read just once, and so a
  // test can swap the answer after mounting.
  let topicsAnswer: () => Response = () => Response.json({ topics: TOPICS });
  const fetch = async (url: string) => {
    const path = new URL(url).pathname;
    asked.push(path);
    // Looked up when the request arrives, so a hold has to be placed before the tap that causes
    // it. It comes before the other answers and stays in place for later requests to the same
    // path.
    const hold = holds.get(path);
    if (hold) return hold.promise;
    if (path === '/api/sanford/topics') return topicsAnswer();
    // The empty title for "updates/untitled" forces the opened page to take its title from the
    // topic.
    const title = path.endsWith('/untitled') ? '' : `Article ${path.split('/').pop()}`;
    return Response.json({ title, subject: '', html: '<p>body</p>' });
  };
  const http = new HttpClient({ baseUrl: 'http://localhost:1', fetch });
  // Registered before the page mounts, because the screens read the service while rendering. Each
  // mount gets its own, so no test works with the service of another.
  testRegistry().set(SanfordService.key, new SanfordService(() => Promise.resolve(http)));
  const page = mountPage(build, 'sanford_home', []);
  const articles = recordArticles();
  return {
    page,
    asked,
    articles,
    hold: (path: string) => {
      const hold = new Deferred<Response>();
      holds.set(path, hold);
      return hold;
    },
    setTopics: (answer: () => Response) => (topicsAnswer = answer),
  };
}

const field = () => screen.getByRole('searchbox');
const type = (text: string) => act(() => fireEvent.change(field(), { target: { value: text } }));
/**
 * Anchored at the start, since a topic row's name begins with its title. A category row begins
 * with its count, which is why "375" finds Syndromes.
 */
const row = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Not anchored, because the count stands before the name. A missing category stays in the result
 * as null, which the tests look for.
 */
const categoryNames = () =>
  SANFORD_CATEGORIES.map((c) => screen.queryByRole('button', { name: new RegExp(`${c.name}`) }));

afterEach(cleanup);

describe('SanfordHomeScreen', () => {
  it('shows the eight categories with their fixed counts, also for a query of blanks', async () => {
    const { asked } = mount();
    // The topic list is requested on opening, although the categories on screen do not depend on
    // it.
    await waitFor(() => expect(asked).toEqual(['/api/sanford/topics']));
    expect(categoryNames().every((button) => button !== null)).toBe(true);
    expect((await row('375')).textContent).toBe('375SyndromesDisease syndromes & infections');
    await type('   ');
    expect(categoryNames().every((button) => button !== null)).toBe(true);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('searches title and subject, trimmed and lower-cased, in memory', async () => {
    const { asked } = mount();
    // "Malaria" is in the subject of Plasmodium vivax and not in its title, so this row proves
    // that subjects are searched too.
    await type(' Malaria ');
    expect(await row('Plasmodium vivax')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Cellulitis/ })).toBeNull();
    await type('zzz');
    expect(await screen.findByText('No topics match "zzz"')).toBeTruthy();
    // Still the single request from opening: neither search went to the server.
    expect(asked).toEqual(['/api/sanford/topics']);
  });

  it('opens a calculator by its page address, asking nothing itself', async () => {
    const { asked, articles } = mount();
    await type('crcl');
    fireEvent.click(await row('CrCl calculator'));
    await waitFor(() => expect(articles).toHaveLength(1));
    expect(articles[0]).toEqual({
      title: 'CrCl calculator',
      url: '/api/sanford/calculator/tools/crcl',
      accent: '#991B1B',
      bodyClass: '',
    });
    // The calculator is handed over as an address, so the topic list remains the only request.
    expect(asked).toEqual(['/api/sanford/topics']);
  });

  it('sends one article request for a double tap, and none when it is opened again', async () => {
    const { asked, articles, hold, page } = mount();
    await type('cellulitis');
    const held = hold('/api/sanford/topic/syndromes/cellulitis');
    const cellulitis = await row('Cellulitis');
    // Both taps land while the answer is held, so the second meets an opening still in progress.
    fireEvent.click(cellulitis);
    fireEvent.click(cellulitis);
    expect(await screen.findByRole('progressbar', { name: 'Opening' })).toBeTruthy();
    await act(async () =>
      held.resolve(Response.json({ title: 'Cellulitis', subject: '', html: '' })),
    );
    await waitFor(() => expect(articles).toHaveLength(1));
    // The held answer has an empty subject, so "Skin" comes from the topic.
    expect(articles[0]).toMatchObject({ subtitle: 'Skin', bodyClass: 'epo-html-body' });
    // Back on the list, the second opening adds an article to the record but no request, so the
    // first answer was kept.
    act(() => void page.navigator.pop());
    fireEvent.click(await row('Cellulitis'));
    await waitFor(() => expect(articles).toHaveLength(2));
    expect(asked.filter((path) => path.includes('cellulitis'))).toHaveLength(1);
  });

  it('titles an untitled article by its topic', async () => {
    const { articles } = mount();
    await type('december');
    fireEvent.click(await row('December update'));
    await waitFor(() =>
      expect(articles[0]).toMatchObject({ title: 'December update', subtitle: 'Updates' }),
    );
  });

  it('shows a failed list with Retry, and a category opened later asks again', async () => {
    const { asked, setTopics, page } = mount();
    // Set after mounting yet still in time, since the screen asks for its topics after the first
    // frame.
    setTopics(() => Response.json({ error: 'forbidden' }, { status: 403 }));
    await waitFor(() => expect(asked).toEqual(['/api/sanford/topics']));
    await type('vivax');
    expect(await screen.findByText('forbidden')).toBeTruthy();

    setTopics(() => Response.json({ topics: TOPICS }));
    const prevention = SANFORD_CATEGORIES[3]!;
    act(
      () =>
        void page.navigator.push(
          pageRoute(() => <SanfordCategoryScreen category={prevention} />, {
            name: 'sanford_category',
          }),
        ),
    );
    expect(await row('Surgical prophylaxis')).toBeTruthy();
    // The failure left no list in the service, so the category screen makes a second request.
    // After a success it would have made none.
    expect(asked).toEqual(['/api/sanford/topics', '/api/sanford/topics']);
  });
});

describe('SanfordCategoryScreen', () => {
  // In these topics Prevention takes content types 4 and 8, while the updates category takes 0 and
  // also the topic that has no type.
  it.each<[string, string[]]>([
    ['Prevention', ['Surgical prophylaxis', 'Influenza vaccine']],
    ['Latest ID Updates', ['Update one', 'Untyped update', 'December update']],
  ])('lists %s by its content types', async (name, titles) => {
    const category = SANFORD_CATEGORIES.find((c) => c.name === name)!;
    mount(() => <SanfordCategoryScreen category={category} />);
    await row(titles[0]!);
    const list = screen.getByRole('list');
    // Reads the first paragraph of each row, its title, and compares the whole array, so an extra
    // row or a changed order fails too.
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.querySelector('p')?.textContent),
    ).toEqual(titles);
  });

  it('narrows by its own query, with the texts for none', async () => {
    // No topic above falls in this category, so the empty text appears before anything is typed
    // and gives way to the no-match text afterwards.
    mount(() => <SanfordCategoryScreen category={SANFORD_CATEGORIES[4]!} />);
    expect(await screen.findByText('No topics in this category.')).toBeTruthy();
    await type('x');
    expect(await screen.findByText('No topics match "x"')).toBeTruthy();
    expect(field().getAttribute('placeholder')).toBe('Search HIV…');
  });
});
