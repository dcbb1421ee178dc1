/*
 * Exercises QuizMedia: what a tapped or long-pressed address opens, where an HTML table is looked
 * up, and how a medium is saved to the library. Most tests build fake dependencies, mount a quiz
 * state in a real navigator and judge the outcome by the route on top, the snack bar message and
 * the calls the fakes received. Flows that wait for a sheet are started without awaiting them,
 * completed through the page, and awaited at the end. Two smaller groups check the image rule for
 * HTML views and the duration text directly.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Env } from '../../../core/api/env';
import type { QuizPrefs } from '../../../core/quiz_prefs';
import type { SavedMediaInput } from '../../../core/saved_media/saved_media_service';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { quizQuestion } from '../../../test_support/fake_quiz_repository';
import { QBankModel } from '../models/qbank_model';
import type * as AuthedMedia from '../widgets/authed_media';
import { _fmtDur } from '../widgets/authed_media';
import { fragmentElements } from '../../../ui/html_fragment_view';
import { authedImageRule } from '../widgets/authed_image';
import { type QuizMediaDeps, QuizMedia } from './quiz_media_part';
import { QuizScreenState } from '../presentation/quiz_screen_state';
import { testRegistry } from '../../../test_support/test_registry';

const ORIGIN = 'https://api.example.test';
/**
 * The number 5 ends up in the /media/5/ addresses and as stepInt, while the key and the name are
 * stored beside a saved medium.
 */
const bank = new QBankModel(5, 'step5', 'Step 5', 10);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * vi.mock is moved above the imports, so the function its factory uses has to be created by
 * vi.hoisted; an ordinary constant would not be initialised yet.
 */
const fetchBytes = vi.hoisted(() => vi.fn<(address: string) => Promise<Uint8Array>>());
// Just the byte fetch is replaced. The rest of the module stays real, which the _fmtDur tests
// below depend on.
vi.mock('../widgets/authed_media', async (original) => ({
  ...(await original<typeof AuthedMedia>()),
  fetchAuthedMediaBytes: fetchBytes,
}));

/**
 * By default a fetch and a save succeed, while the other sources have nothing: the offline store,
 * table cache and saved lookup answer null, the text is empty, and asset and player reject. A test
 * overrides only what it is about, and the spread comes last so that its version wins.
 */
function fakeDeps(over: Partial<QuizMediaDeps> = {}): QuizMediaDeps {
  return {
    fetchBytes: vi.fn(() => Promise.resolve(PNG)),
    offlineMedia: vi.fn(() => Promise.resolve(null)),
    readCachedTable: vi.fn(() => Promise.resolve(null)),
    loadAsset: vi.fn(() => Promise.reject(new Error('missing'))),
    getText: vi.fn(() => Promise.resolve('')),
    findSaved: vi.fn(() => Promise.resolve(null)),
    save: vi.fn(() => Promise.resolve('local-1')),
    loadPlayer: vi.fn(() => Promise.reject(new Error('no player in jsdom'))),
    openExternal: vi.fn(),
    ...over,
  };
}

/** A quiz screen's state shown in a navigator, with its media over `deps`. */
function mount(deps: QuizMediaDeps, json: Record<string, unknown> = {}) {
  // Fields given in json override the defaults, including the id if it is passed.
  const question = quizQuestion({ id: 11, ...json });
  const state = new QuizScreenState({
    bank,
    blockId: 'b1',
    questionIds: [11],
    mode: 'tutor',
    prefetched: new Map([[11, question]]),
  });
  const root = pageRoute(() => <div>quiz</div>, { name: 'quiz' });
  const navigator = new AppNavigator(root, { history: null });
  // The host is set by hand because no quiz screen is mounted here. Its prefs are an empty object
  // under a cast, so a code path that calls a preference cannot run through this helper.
  state.host = { navigator, route: root, prefs: {} as QuizPrefs };
  render(<NavigatorView navigator={navigator} />);
  return { media: new QuizMedia(state, deps), navigator, state };
}

/**
 * "quiz" as the answer means that nothing is open above the root page.
 */
const topName = (navigator: AppNavigator) => navigator.top.name;

beforeEach(() => {
  testRegistry().set(Env.origins, Env.originsOf(ORIGIN, 'https://fallback.example.test'));
  // The reset drops the recorded calls and the behaviour as well, so the default answer has to be
  // set again after it.
  fetchBytes.mockReset();
  fetchBytes.mockResolvedValue(PNG);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('tapped addresses', () => {
  // Columns are the address, whether it is handled, and the route then on top. The first row shows
  // that an upper-case extension and a query do not hide the file type. "2,3" opens the exhibits,
  // whereas a lone "2" is refused, as is a page on another site.
  it.each([
    ['/media/5/x.PNG?v=2', true, 'fullscreen_image'],
    ['/media/5/x.mp3', true, 'media_loading'],
    ['2,3', true, 'exhibit_carousel'],
    ['2', false, 'quiz'],
    ['https://example.org/review', false, 'quiz'],
  ])('%s is handled: %s, on top: %s', async (address, handled, top) => {
    // A fetch that never settles keeps the loading dialog on top long enough to be observed.
    const deps = fakeDeps({ fetchBytes: () => new Promise(() => {}) });
    const { media, navigator } = mount(deps, {
      mediaName: 'a.png',
      otherMediasList: ['b.png'],
    });
    let answer: boolean | undefined;
    act(() => {
      // Not awaited, since a handled address may still be waiting for its bytes.
      void media._onTapUrl(address).then((value) => (answer = value));
    });
    await waitFor(() => expect(topName(navigator)).toBe(top));
    // Only a refusal has its answer checked; until it arrives, the variable is undefined and not
    // false.
    if (!handled) await waitFor(() => expect(answer).toBe(false));
  });

  it('opens the audio dialog with the origin put in front of a root path', async () => {
    const deps = fakeDeps();
    const { media } = mount(deps);
    await act(() => media._onTapUrl('/media/5/x.mp3'));
    expect(deps.fetchBytes).toHaveBeenCalledWith(`${ORIGIN}/media/5/x.mp3`);
  });

  it('refuses a file it cannot show and reports missing exhibits', async () => {
    const { media, navigator } = mount(fakeDeps(), { mediaName: null, otherMediasList: [] });
    // An unsupported type still answers true: the tap has been dealt with by the message, so the
    // caller must not treat it as an ordinary link.
    await act(async () => expect(await media._onTapUrl('/media/5/notes.pdf')).toBe(true));
    expect(navigator.snackBars.current?.message).toBe('Cannot preview this file type');
    // Removes the first message so that the next check cannot read it by mistake.
    act(() => navigator.snackBars.clear());
    await act(async () => expect(await media._onTapUrl('2,3')).toBe(true));
    await waitFor(() =>
      expect(navigator.snackBars.current?.message).toBe('No exhibit images available'),
    );
  });

  it('lists the exhibits as mediaName then otherMedias under the bank', async () => {
    const { media, navigator } = mount(fakeDeps(), {
      mediaName: 'a.png',
      otherMediasList: ['', 'https://cdn.example.test/b.png', 'c.png'],
    });
    await act(() => media._onTapUrl('2,3'));
    expect(topName(navigator)).toBe('exhibit_carousel');
    // Four names go in, a.png, an empty one, an absolute address and c.png, and three pages come
    // out because the empty one is skipped.
    await waitFor(() => expect(screen.getAllByTestId('exhibit-page')).toHaveLength(3));
    // Bare names are placed under the origin and the bank's number; the absolute address is used
    // as it is.
    expect(fetchBytes.mock.calls.map(([a]) => a)).toEqual([
      `${ORIGIN}/media/5/a.png`,
      'https://cdn.example.test/b.png',
      `${ORIGIN}/media/5/c.png`,
    ]);
  });
});

describe('HTML pop-up', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it('asks the offline store, the table cache, the app asset and the server, in that order', async () => {
    // Each fake notes its turn and then answers with nothing or rejects, so the search runs on to
    // the server, the only source with content.
    const order: string[] = [];
    const deps = fakeDeps({
      offlineMedia: (step, name) => (order.push(`offline ${step} ${name}`), Promise.resolve(null)),
      readCachedTable: (name) => (order.push(`cache ${name}`), Promise.resolve(null)),
      loadAsset: (path) => (order.push(`asset ${path}`), Promise.reject(new Error('missing'))),
      getText: (address) => (order.push(`get ${address}`), Promise.resolve('<p>from server</p>')),
    });
    const { media } = mount(deps);
    // The query and fragment are there to show the difference: the three local sources are asked
    // for plain abc.html, while the server gets the full address.
    await act(() => media._showHtmlPopup(`${ORIGIN}/media/5/abc.html?x=1#top`));
    expect(order).toEqual([
      'offline 5 abc.html',
      'cache abc.html',
      'asset /assets/tables/abc.html',
      `get ${ORIGIN}/media/5/abc.html?x=1#top`,
    ]);
    expect(await screen.findByText('from server')).toBeTruthy();
  });

  // The second row is not valid UTF-8, so its text comes out right only when decoding falls back
  // to Latin-1.
  it.each([
    ['UTF-8', utf8('<p>TSH 0.4–4.0 µU/mL ≥ 15</p>'), 'TSH 0.4–4.0 µU/mL ≥ 15'],
    [
      'Latin-1',
      new Uint8Array([0x3c, 0x70, 0x3e, 0x35, 0x20, 0xb5, 0x67, 0x3c, 0x2f, 0x70, 0x3e]),
      '5 µg',
    ],
  ])('shows offline %s bytes with their characters intact', async (_name, bytes, text) => {
    const deps = fakeDeps({ offlineMedia: () => Promise.resolve(bytes) });
    const { media } = mount(deps);
    await act(() => media._showHtmlPopup(`${ORIGIN}/media/5/lab.html`));
    expect(await screen.findByText(text)).toBeTruthy();
    // Bytes from the offline store end the search before the next source is asked.
    expect(deps.readCachedTable).not.toHaveBeenCalled();
  });

  it('stops at the first source that has the table', async () => {
    // The offline store and the cache keep their empty defaults, so the shipped asset is the first
    // hit.
    const deps = fakeDeps({ loadAsset: () => Promise.resolve('<p>shipped</p>') });
    const { media } = mount(deps);
    await act(() => media._showHtmlPopup(`${ORIGIN}/media/5/abc.html`));
    expect(await screen.findByText('shipped')).toBeTruthy();
    expect(deps.getText).not.toHaveBeenCalled();
  });

  it('says "Could not load content" when no source has it, and when the request fails', async () => {
    // An empty answer and a rejected request must end alike. Each round mounts its own navigator,
    // so the message of the first cannot satisfy the second.
    for (const getText of [() => Promise.resolve(''), () => Promise.reject(new Error('offline'))]) {
      const { media, navigator } = mount(fakeDeps({ getText }));
      await act(() => media._showHtmlPopup(`${ORIGIN}/media/5/abc.html`));
      expect(navigator.snackBars.current?.message).toBe('Could not load content');
      expect(topName(navigator)).toBe('quiz');
    }
  });
});

describe('images inside HTML views', () => {
  it('draws bank images through the authenticated image and leaves data URIs alone', async () => {
    const rule = authedImageRule(4);
    render(
      <div>
        {fragmentElements('<p><img src="img.png"><img src="data:image/png;base64,AAAA"></p>', {
          renderImage: rule,
        })}
      </div>,
    );
    // The HTML has two images but just one fetch is expected, as a data URI already carries its
    // content.
    await waitFor(() => expect(fetchBytes).toHaveBeenCalledTimes(1));
    expect(fetchBytes).toHaveBeenCalledWith(`${ORIGIN}/media/4/img.png`);
    expect(document.querySelector('img[src^="data:"]')).not.toBeNull();
  });

  // A root path gets the origin in front, and an address already on the origin is kept, even with
  // bank number 2 under a rule made for 4. Another site or an empty source gives null, which
  // leaves the image to the normal rendering.
  it.each([
    ['/media/4/a.png', `${ORIGIN}/media/4/a.png`],
    [`${ORIGIN}/media/2/b.svg`, `${ORIGIN}/media/2/b.svg`],
    ['https://elsewhere.example/pic.png', null],
    ['', null],
  ])('%s is drawn from %s', (src, fetched) => {
    // Called directly without rendering; the address is read from the props of the returned
    // element.
    const drawn = authedImageRule(4)(src, undefined);
    if (fetched === null) expect(drawn).toBeNull();
    else expect((drawn as { props: { address: string } }).props.address).toBe(fetched);
  });
});

describe('_fmtDur', () => {
  // Minutes are counted within the hour and hours are not shown: 75 s is 1 min 15 s, and 3725 s is
  // 62 min 5 s, which reads 02:05.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3725, '02:05'],
  ])('%d s → %s', (seconds, text) => expect(_fmtDur(seconds)).toBe(text));
});

describe('saving a medium', () => {
  const address = `${ORIGIN}/media/5/x.png`;

  // Runs a whole save through the sheet. The flow cannot finish before Save is clicked, so it is
  // started first, its promise is kept, and it is awaited only after the click; the message is
  // therefore in place when this returns. A null text leaves the field as it opened, and start
  // lets a test enter by another route, such as a long press.
  async function saveWithNote(
    deps: QuizMediaDeps,
    typed: string | null,
    start: (media: QuizMedia) => Promise<void> = (media) =>
      media._promptAndSaveMedia(address, 'image'),
  ) {
    const { media, navigator } = mount(deps);
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = start(media);
    });
    const sheet = await screen.findByTestId('save-media-sheet');
    const field = sheet.querySelector('textarea') as HTMLTextAreaElement;
    if (typed !== null) fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(() => done);
    return { navigator, field };
  }

  it('stores a new medium with its trimmed note and says "Saved to your library"', async () => {
    const deps = fakeDeps();
    const { navigator } = await saveWithNote(deps, '  murmur  ');
    const input = vi.mocked(deps.save).mock.calls[0]?.[0] as SavedMediaInput;
    // The file name is the last part of the address, the note has lost its outer blanks, and the
    // remaining fields come from the bank and the shown question.
    expect(input).toMatchObject({
      bankName: 'Step 5',
      filename: 'x.png',
      mediaType: 'image',
      note: 'murmur',
      questionId: 11,
      stepInt: 5,
      stepKey: 'step5',
    });
    expect(input.bytes).toEqual(PNG);
    expect(navigator.snackBars.current?.message).toBe('Saved to your library');
  });

  it('opens an existing entry with its note and ends "Note updated"', async () => {
    // A saved entry makes the sheet open with its note, and confirming it, even unchanged, ends
    // with the update message instead of the one for a new medium.
    const deps = fakeDeps({ findSaved: () => Promise.resolve({ note: 'old note' }) });
    const { media, navigator } = mount(deps);
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = media._promptAndSaveMedia(address, 'image');
    });
    const sheet = await screen.findByTestId('save-media-sheet');
    expect((sheet.querySelector('textarea') as HTMLTextAreaElement).value).toBe('old note');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(() => done);
    expect(navigator.snackBars.current?.message).toBe('Note updated');
  });

  it('stores a note of blanks as none and stops the field at 300 characters', async () => {
    const deps = fakeDeps();
    await saveWithNote(deps, '   ');
    // Three blanks trim to nothing, and that is stored as null, not as an empty string.
    expect(vi.mocked(deps.save).mock.calls[0]?.[0].note).toBeNull();

    const { media } = mount(fakeDeps());
    act(() => void media._promptAndSaveMedia(address, 'image'));
    // The page of the first save is still mounted, so more than one sheet may be found; the last
    // belongs to the second mount.
    const sheets = await screen.findAllByTestId('save-media-sheet');
    const field = sheets.at(-1)?.querySelector('textarea') as HTMLTextAreaElement;
    // A value set by script is not held back by maxLength, so 320 characters cut to 300 shows that
    // the field's own handler limits the text.
    fireEvent.change(field, { target: { value: 'n'.repeat(320) } });
    expect(field.value).toHaveLength(300);
    expect(field.maxLength).toBe(300);
  });

  // Empty bytes count as a failed load, so nothing can be stored without content.
  it.each([
    ['empty bytes', () => Promise.resolve(new Uint8Array(0))],
    ['a failed fetch', () => Promise.reject(new Error('offline'))],
  ])('reports %s and stores nothing', async (_name, fetch) => {
    const deps = fakeDeps({ fetchBytes: fetch });
    const { media, navigator } = mount(deps);
    await act(() => media._promptAndSaveMedia(address, 'image'));
    expect(deps.save).not.toHaveBeenCalled();
    expect(navigator.snackBars.current?.message).toBe("Couldn't load this file to save it.");
    // The fetching dialog is gone again and no save sheet was opened.
    expect(topName(navigator)).toBe('quiz');
  });

  it('says the device storage failed when the library answers none', async () => {
    // A null id from the library means that nothing was stored.
    const deps = fakeDeps({ save: () => Promise.resolve(null) });
    const { navigator } = await saveWithNote(deps, null);
    expect(navigator.snackBars.current?.message).toBe("Couldn't save — check your device storage.");
  });

  it('keeps Back from closing the fetching dialog', async () => {
    let release: (bytes: Uint8Array) => void = () => {};
    // Hands the resolver to the test, which holds the fetch open until it calls release. The
    // initial empty function only satisfies the type until then.
    const deps = fakeDeps({ fetchBytes: () => new Promise((resolve) => (release = resolve)) });
    const { media, navigator } = mount(deps);
    act(() => void media._promptAndSaveMedia(address, 'image'));
    await waitFor(() => expect(topName(navigator)).toBe('media_fetching'));
    // Asks the way Back does, so the route may refuse, and the dialog must still be on top
    // afterwards.
    act(() => void navigator.maybePop());
    expect(topName(navigator)).toBe('media_fetching');
    // Empty bytes end the flow on its failure path, so the quiz returns to the top instead of the
    // save sheet.
    await act(async () => release(new Uint8Array(0)));
    await waitFor(() => expect(topName(navigator)).toBe('quiz'));
  });

  // A video, an image on another site and an HTML table are all left alone, before any lookup or
  // fetch takes place.
  it.each([['/media/5/clip.mp4'], ['https://example.org/picture.png'], ['/media/5/table.html']])(
    'ignores a long press on %s',
    async (target) => {
      const deps = fakeDeps();
      const { media, navigator } = mount(deps);
      await act(() => media._onSaveMedia(target));
      expect(deps.fetchBytes).not.toHaveBeenCalled();
      expect(deps.findSaved).not.toHaveBeenCalled();
      expect(topName(navigator)).toBe('quiz');
    },
  );

  it('saves a long-pressed image address with the origin in front', async () => {
    const deps = fakeDeps();
    // The address is given as a root path here, yet the fetch must receive the full one.
    await saveWithNote(deps, null, (media) => media._onSaveMedia('/media/5/x.png'));
    expect(deps.fetchBytes).toHaveBeenCalledWith(address);
    expect(deps.save).toHaveBeenCalledTimes(1);
  });
});

describe('saving from the audio dialog', () => {
  it('uses the bytes already played, without a fetching dialog, and shows the type icon', async () => {
    // Both lists are compared at the end to show that each object URL created for the player is
    // also released.
    const made: string[] = [];
    const revoked: string[] = [];
    // jsdom has no object URLs, so both functions are put in place here; the made-up addresses are
    // numbered to tell them apart.
    URL.createObjectURL = vi.fn(() => {
      made.push(`blob:test/${made.length}`);
      return made.at(-1) ?? '';
    });
    URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
    const audio = document.createElement('audio');
    // Autoplay refused: the dialog offers its play button.
    audio.play = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    // jsdom does not implement media playback, so pause is replaced as well.
    audio.pause = () => {};
    const wav = new Uint8Array([82, 73, 70, 70, 1, 2]);
    const deps = fakeDeps({
      fetchBytes: vi.fn(() => Promise.resolve(wav)),
      loadPlayer: () => Promise.resolve(audio),
    });
    const { media, navigator } = mount(deps);
    let done: Promise<boolean> = Promise.resolve(true);
    // Kept as a promise because the dialog and then the save sheet have to be worked through
    // before it is awaited.
    act(() => {
      done = media._onTapUrl(`${ORIGIN}/media/5/heart.wav?v=1`);
    });
    expect(await screen.findByText('heart.wav')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Position' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const sheet = await screen.findByTestId('save-media-sheet');
    // Audio has no picture to preview, so the sheet must not contain an image.
    expect(sheet.querySelector('img')).toBeNull();
    // Still one fetch with the save sheet already open: the dialog passed on the bytes it had
    // loaded.
    expect(deps.fetchBytes).toHaveBeenCalledTimes(1);
    // The dialog and the sheet above it can each show a Save button; the last one in the page is
    // the sheet's.
    fireEvent.click(screen.getAllByRole('button', { name: 'Save' }).at(-1) as HTMLElement);
    await act(() => done);
    expect(vi.mocked(deps.save).mock.calls[0]?.[0]).toMatchObject({
      mediaType: 'audio',
      filename: 'heart.wav',
      bytes: wav,
    });
    expect(navigator.snackBars.current?.message).toBe('Saved to your library');
    expect(made).toHaveLength(1);
    // By the end of the flow the single URL that was made has been released, once.
    expect(revoked).toEqual(made);
  });
});
