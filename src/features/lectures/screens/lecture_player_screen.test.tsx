import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { mountPage, type MountedPage } from '../../../test_support/auth_screen_harness';
import { fakeVideos } from '../../../test_support/fake_video';
import { repositoryProviders } from '../../../test_support/shell_test_support';
import { LectureInfo } from '../models/lecture_info';
import { LectureItem } from '../models/lecture_item';
import type { LecturePlayerDeps } from './lecture_player_state';
import { LecturePlayerScreen } from './lecture_player_screen';

let page: MountedPage | null = null;
// Clearing the variable keeps a test that fails before mounting from unmounting the previous page
// again.
afterEach(() => {
  page?.unmount();
  page = null;
});

const lecture = new LectureItem(7, 3, 'Heart Sounds and Murmurs of the Left Heart', 4096);

/**
 * Only the answer to `fetchInfo` differs between tests; the other dependencies answer at once with
 * empty values. The returned list gives access to the videos the screen creates.
 */
function mount(fetchInfo: () => Promise<ApiResult<LectureInfo>>) {
  const videos = fakeVideos();
  const deps: Partial<LecturePlayerDeps> = {
    lectures: () => ({
      fetchInfo,
      buildCookieHeader: async () => '',
      streamUrl: (id, token) => `/lecture/${id}/stream?t=${token}`,
      sendHeartbeat: async () => {},
    }),
    telemetry: () => ({ report: async () => {}, flush: async () => {} }),
    records: () => null,
    localServer: () => ({ urlFor: async () => '', stop: async () => {} }),
    compatMode: () => false,
    createVideo: videos.create,
    wakeLock: () => ({ acquire: async () => {}, release: async () => {} }),
    nextFrame: async () => {},
    log: () => {},
  };
  page = mountPage(
    () => <LecturePlayerScreen lecture={lecture} deps={deps} />,
    'lecture_player',
    repositoryProviders(),
  );
  return videos;
}

/**
 * A zero timer fires after the queued microtasks, so chains of resolved promises have run by then;
 * `act` also applies the React updates they cause.
 */
const settle = () => act(async () => new Promise((done) => setTimeout(done, 0)));

describe('LecturePlayerScreen', () => {
  it('prepares, fails with the server message, and Retry starts a new attempt', async () => {
    let calls = 0;
    const videos = mount(async () =>
      ++calls === 1
        ? ApiResult.fail<LectureInfo>(new ApiError(403, 'Your access to this lecture ended.', ''))
        : ApiResult.ok(new LectureInfo('tok', 30)),
    );
    // Read before `settle`, while the first attempt is still waiting for its answer.
    expect(screen.getByText('Preparing stream…')).toBeTruthy();
    expect(screen.getByRole('heading', { name: lecture.title })).toBeTruthy();
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Your access to this lecture ended.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByText('Preparing stream…')).toBeTruthy();
    // Index 0 although this is the second attempt: the first one failed at the info request,
    // before any video was made.
    await act(async () => videos.made[0]!.load(undefined, { duration: 90_000 }));
    await settle();
    expect(screen.getByTestId('video-player')).toBeTruthy();
    expect(calls).toBe(2);
  });

  it('a tap on hidden controls only shows them; a later tap presses the button', async () => {
    const videos = mount(async () => ApiResult.ok(new LectureInfo('tok', 30)));
    await settle();
    const video = videos.made[0]!;
    await act(async () => video.load(undefined, { duration: 90_000, position: 30_000 }));
    await settle();
    // Hidden controls stay in the document and are marked by a data attribute, so the button can
    // be found and clicked even then.
    const controls = screen.getByTestId('lecture-controls');
    expect(controls.dataset.hidden).toBe('true');
    const back = screen.getByRole('button', { name: 'Seek back 10 seconds' });
    fireEvent.click(back);
    expect(video.calls.filter((call) => call.startsWith('seek'))).toEqual([]);
    expect(controls.dataset.hidden).toBe('false');
    // The same click now reaches the button: 30,000 ms less 10 seconds is a seek to 20,000.
    fireEvent.click(back);
    expect(video.calls.filter((call) => call.startsWith('seek'))).toEqual(['seek 20000']);
  });

  it('shows the player error view with the description, or the stopped text when empty', async () => {
    const videos = mount(async () => ApiResult.ok(new LectureInfo('tok', 30)));
    await settle();
    await act(async () => videos.made[0]!.load());
    await settle();
    await act(async () =>
      videos.made[0]!.set({ errorDescription: 'The video could not be decoded.' }),
    );
    expect(screen.getByRole('alert').textContent).toContain('The video could not be decoded.');
    // An empty description still counts as an error; the view then falls back to the stopped text.
    await act(async () => videos.made[0]!.set({ errorDescription: '' }));
    expect(screen.getByRole('alert').textContent).toContain('This lecture stopped playing.');
  });
});
