/*
 * Covers the lobby's text helpers on their own and then the mounted view. The helper tests build
 * snapshots from JSON, so they pass through the real parser as well. The view tests run on a real
 * navigator while the service, clipboard, link opener, storage and app lifecycle are replaced
 * through the test registry. A test can swap the service's next answer and then send a "resumed"
 * event to make the lobby read it.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../core/app_theme';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import { SystemClipboard } from '../../../platform/clipboard/clipboard';
import { AppLifecycle, type AppLifecycleObserver } from '../../../platform/lifecycle/app_lifecycle';
import { ExternalLinks } from '../../../platform/links/external_links';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { ValueProvider } from '../../../platform/notifier/providers';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { FakeQuizRepository } from '../../../test_support/fake_quiz_repository';
import { testRegistry } from '../../../test_support/test_registry';
import {
  type QBankRepository,
  QBankRepositoryKey,
} from '../../qbank/domain/repositories/qbank_repository';
import { QuizRepositoryKey } from '../../qbank/domain/repositories/quiz_repository';
import { GroupSnapshot } from '../models/group_snapshot';
import { GroupStudyService } from '../services/group_study_service';
import { GroupStudySession } from '../services/group_study_session';
import {
  GroupLobbyView,
  doneBannerText,
  inviteShareUrl,
  memberCountText,
  memberStatusLine,
  statusLabel,
} from './group_lobby_screen';

type Read = ApiResult<GroupSnapshot | null>;

/**
 * The name doubles as the user id, so names should differ within a room. The extras are spread
 * last and can override any default, such as a total of 0.
 */
const member = (name: string, extra: JsonObject = {}) => ({
  user_id: name,
  name,
  answered: 0,
  total: 10,
  ...extra,
});

/**
 * The default room is a lobby where Ben is the user and Dr Ann the host. An extra "members"
 * replaces the whole list, and the user is not the host unless you_are_host is given.
 */
const snap = (extra: JsonObject = {}) =>
  GroupSnapshot.fromJson({
    group_id: 'room-1',
    code: 'ABCD',
    status: 'lobby',
    version: 1,
    members: [member('Dr Ann', { is_host: true }), member('Ben', { is_you: true })],
    ...extra,
  });

/**
 * Builds a fresh set of fakes and returns handles to them. The registry entries are set before the
 * lobby is rendered, because the view looks its services up while it runs.
 */
function mount(first: Read) {
  let answer = first;
  const storage = new MemoryKeyValueStorage();
  const observers: AppLifecycleObserver[] = [];
  const copied: string[] = [];
  const opened: string[] = [];
  const leave = vi.fn(() => Promise.resolve(ApiResult.empty));
  const service = {
    // Reads the variable at call time, so an answer set later through the returned handle is what
    // the next read receives.
    getGroup: () => Promise.resolve(answer),
    leave,
    end: vi.fn(() => Promise.resolve(ApiResult.empty)),
  };
  // Held in a variable and called through a wrapper below, so failLinks can make opening fail
  // after the view is already on screen.
  let openLink = (url: string) => void opened.push(url);
  testRegistry()
    .set(GroupStudyService.key, Promise.resolve(service as unknown as GroupStudyService))
    .set(GroupStudySession.parts, { storage: () => storage })
    .set(AppLifecycle.key, {
      addObserver: (observer: AppLifecycleObserver) => {
        observers.push(observer);
        // The unsubscribe function does nothing, so a callback stays in the list even after its
        // screen has closed.
        return () => undefined;
      },
    })
    .set(SystemClipboard.writer, (text: string) => {
      copied.push(text);
      return Promise.resolve();
    })
    .set(ExternalLinks.opener, (url: string) => openLink(url));
  const navigator = new AppNavigator(
    pageRoute(() => <p>hub</p>, { name: 'hub' }),
    {
      history: null,
    },
  );
  const lobby = pageRoute(() => <GroupLobbyView roomId="room-1" displayName="Ben" />, {
    name: 'group_lobby',
  });
  render(
    <ThemeProvider theme={AppTheme.theme}>
      <ValueProvider provide={QuizRepositoryKey} value={new FakeQuizRepository()}>
        <ValueProvider provide={QBankRepositoryKey} value={{} as QBankRepository}>
          <NavigatorView navigator={navigator} />
        </ValueProvider>
      </ValueProvider>
    </ThemeProvider>,
  );
  // The promise is left alone because it belongs to the lobby's whole stay on the stack; act
  // covers only the render caused by the push.
  void act(() => void navigator.push(lobby));
  return {
    navigator,
    lobby,
    storage,
    copied,
    opened,
    leave,
    answer: (next: Read) => (answer = next),
    // Tells the registered observers that the app came back to the front. The async act lets the
    // reads and state updates that follow settle before the test goes on.
    resume: () => act(async () => observers.forEach((observer) => observer('resumed'))),
    failLinks: () =>
      (openLink = () => {
        throw new Error('No handler');
      }),
  };
}

describe('lobby texts', () => {
  // Each row gives a status, extra fields, the expected label and the expected count. While
  // running or finished, the count is of finished members over all members: two of the three done
  // gives "2/3 done". In that last row the user has finished but Cara has not, which changes the
  // label as well.
  it.each([
    ['lobby', {}, 'Waiting in lobby', '2/10'],
    ['running', {}, 'Block in progress', '0/2 done'],
    ['finished', {}, 'Session finished', '0/2 done'],
    ['abandoned', {}, 'Session ended', '2/10'],
    [
      'running',
      {
        members: [
          member('Dr Ann', { finished: true }),
          member('Ben', { is_you: true, finished: true }),
          member('Cara'),
        ],
      },
      'Waiting for others',
      '2/3 done',
    ],
  ])('%s %j → %j, %j', (status, extra, label, count) => {
    const room = snap({ status, ...extra });
    expect(statusLabel(room)).toBe(label);
    expect(memberCountText(room)).toBe(count);
  });

  it('names one or several unfinished members, and each member line', () => {
    // One unfinished member gets the "last" wording and two get a number, so both forms of the
    // sentence are checked.
    const one = snap({
      status: 'running',
      members: [member('A', { finished: true }), member('B')],
    });
    expect(doneBannerText(one)).toMatch(/^Your block is done\. Group results unlock when the last/);
    const two = snap({ status: 'running', members: [member('A'), member('B')] });
    expect(doneBannerText(two)).toMatch(/^Your block is done\. Waiting for 2 others\. /);
    // The three rows cover the three status lines: finished, no total yet, and under way. A total
    // of 0 reads as waiting in the lobby instead of "0 of 0 answered".
    const [finished, lobby, going] = snap({
      members: [
        member('A', { finished: true, answered: 10 }),
        member('B', { total: 0 }),
        member('C', { answered: 3 }),
      ],
    }).members;
    expect(memberStatusLine(finished!)).toBe('Finished  ·  10/10');
    expect(memberStatusLine(lobby!)).toBe('Waiting in lobby');
    expect(memberStatusLine(going!)).toBe('3 of 10 answered');
  });

  it('encodes the invitation as a URI component after "/?text="', () => {
    // Spaces become %20 and the colon %3A. Form encoding would write the spaces as plus signs, and
    // this expectation would then fail.
    expect(inviteShareUrl('ABCD', 'https://share.example')).toBe(
      'https://share.example/?text=Join%20my%20Halvorn%20group%20study%20room.%20Code%3A%20ABCD',
    );
  });
});

describe('GroupLobbyView', () => {
  it('Share opens the invitation; Copy puts the code alone on the clipboard', async () => {
    const w = mount(ApiResult.ok(snap()));
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Share' }));
    expect(w.opened).toHaveLength(1);
    // Only the end of the address is matched, so the test does not depend on the configured share
    // host.
    expect(w.opened[0]).toMatch(
      /\/\?text=Join%20my%20Halvorn%20group%20study%20room\.%20Code%3A%20ABCD$/,
    );
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(w.copied).toEqual(['ABCD']);
    expect(w.navigator.snackBars.current?.message).toBe('Code copied');
    // With the opener throwing, Share falls back to the clipboard. The second "ABCD" below is that
    // fallback, and it is the bare code, not the invitation text.
    w.failLinks();
    await user.click(screen.getByRole('button', { name: 'Share' }));
    expect(w.copied).toEqual(['ABCD', 'ABCD']);
  });

  // With no code there is nothing to share, so both lists of effects must stay empty even though
  // the buttons can still be clicked.
  it('an empty code shows dashes and makes Copy and Share do nothing', async () => {
    const w = mount(ApiResult.ok(snap({ code: '' })));
    const user = userEvent.setup();
    expect(await screen.findByText('————')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    await user.click(screen.getByRole('button', { name: 'Share' }));
    expect(w.copied).toEqual([]);
    expect(w.opened).toEqual([]);
  });

  it('the menu is the host’s only; a member waits for the host by name', async () => {
    mount(ApiResult.ok(snap()));
    expect(await screen.findByText(/Waiting for Dr Ann to start\./)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Room options' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Set up block' })).toBeNull();
    // This second mount joins the first in the same document, where the member's lobby is still
    // rendered. Exactly one options button over both proves that only the host's view adds it.
    const w = mount(ApiResult.ok(snap({ you_are_host: true })));
    expect(await screen.findAllByRole('button', { name: 'Room options' })).toHaveLength(1);
    expect(w.navigator.top).toBe(w.lobby);
  });

  it('Leave twice leaves once and closes the lobby', async () => {
    const w = mount(ApiResult.ok(snap()));
    const leaveButton = await screen.findByRole('button', { name: 'Leave room' });
    // The clicks follow each other with no await between them, so the second lands while the first
    // leave is still pending. The view must ignore it without waiting for an answer.
    await act(async () => {
      leaveButton.click();
      leaveButton.click();
    });
    expect(w.leave).toHaveBeenCalledTimes(1);
    expect(w.navigator.routes).not.toContain(w.lobby);
  });

  it('a 404 forgets the room, closes the lobby and shows the message', async () => {
    const w = mount(ApiResult.ok(snap()));
    // Stored first so that the null below proves the room was forgotten, not that nothing had been
    // saved. It comes after mount, which registers the storage used here.
    await GroupStudySession.setLastGroupId('room-1');
    await screen.findByText('MEMBERS');
    // The lobby is already showing a good snapshot; the failure is met only by the read that
    // resuming sets off.
    w.answer(ApiResult.fail(new ApiError(404, 'This room no longer exists.', 'not_found')));
    await w.resume();
    expect(await GroupStudySession.lastGroupId()).toBeNull();
    expect(w.navigator.routes).not.toContain(w.lobby);
    expect(w.navigator.snackBars.current?.message).toBe('This room no longer exists.');
  });

  // Losing access must not pull the quiz from under the user. The message appears at once, but
  // closing the lobby waits until the quiz above it has gone.
  it('a 403 while the quiz is open keeps the quiz; the lobby goes when it would come to the front', async () => {
    const w = mount(ApiResult.ok(snap({ status: 'running', your_block_id: 'b1' })));
    await screen.findByText('MEMBERS');
    const quiz = pageRoute(() => <p>the quiz</p>, { name: 'group_quiz' });
    await act(async () => void w.navigator.push(quiz));
    w.answer(ApiResult.fail(new ApiError(403, 'You were removed from this room.', 'x')));
    await w.resume();
    expect(w.navigator.top).toBe(quiz);
    // The lobby is still on the stack here, hidden under the quiz, so its removal is put off and
    // not yet done.
    expect(w.navigator.routes).toContain(w.lobby);
    expect(w.navigator.snackBars.current?.message).toBe('You were removed from this room.');
    // Popping the quiz would uncover the lobby, and that is when it goes too: one pop takes the
    // stack from three routes to the hub alone.
    await act(async () => void w.navigator.pop());
    expect(w.navigator.routes.map((route) => route.name)).toEqual(['hub']);
    expect(within(document.body).getByText('hub')).toBeTruthy();
  });
});
