/*
 * Tests the room-code cleaner and the hub screen, which is rendered inside an `AppNavigator` with
 * connectivity, storage and the group study service supplied through the test registry. `mount`
 * builds that world but renders nothing; a test then calls `start`, which stores the last room
 * first and renders second. Requests end in mock functions that a test can swap, opened lobbies
 * are recorded in a list, and messages are read from the navigator's `snackBars` instead of the
 * page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../core/app_theme';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import {
  Connectivity,
  ManualConnectivitySource,
} from '../../../platform/connectivity/connectivity';
import { type AppRouteTable, installRoutes } from '../../../platform/navigation/app_routes';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { Deferred } from '../../../test_support/deferred';
import { testRegistry } from '../../../test_support/test_registry';
import { GroupCreated } from '../models/group_created';
import { GroupStudyService } from '../services/group_study_service';
import { GroupStudySession } from '../services/group_study_session';
import {
  ENTER_CODE,
  GroupStudyHubView,
  NEEDS_CONNECTION,
  cleanRoomCode,
} from './group_study_hub_page';

type Answer = ApiResult<GroupCreated>;

/**
 * An empty `id` still gives a successful result, the case in which the hub has to fall back on its
 * own message.
 */
const created = (id: string): Answer =>
  ApiResult.ok(GroupCreated.fromJson({ group_id: id, code: 'ABCD', status: 'lobby' }));

function mount({ online = true, last = null as string | null } = {}) {
  const net = new ManualConnectivitySource(online, 'wifi');
  const storage = new MemoryKeyValueStorage();
  let join = vi.fn((_code: string, _name: string) => Promise.resolve(created('room-9')));
  let createFresh = vi.fn((_name: string) => Promise.resolve(created('room-1')));
  // The arrow functions look up `join` and `createFresh` at call time, so a mock swapped in after
  // rendering is the one the hub reaches.
  const service = {
    join: (code: string, name: string) => join(code, name),
    createFresh: (name: string) => createFresh(name),
  };
  testRegistry()
    .set(Connectivity.key, new Connectivity(net))
    .set(GroupStudyService.key, Promise.resolve(service as unknown as GroupStudyService))
    .set(GroupStudySession.parts, { storage: () => storage });
  const lobbies: string[] = [];
  // The hub calls no other route than `groupLobby`, so the table holds just that one and the casts
  // cover the rest.
  installRoutes({
    groupLobby: ({ roomId }: { roomId: string }) => {
      lobbies.push(roomId);
      return pageRoute<void>(() => <p>lobby {roomId}</p>, { name: 'group_lobby' });
    },
  } as Partial<AppRouteTable> as AppRouteTable);
  const navigator = new AppNavigator(
    pageRoute(() => <GroupStudyHubView displayName="Ann" />, { name: 'group_study_hub' }),
    { history: null },
  );
  // The last room must be stored before rendering, because the hub reads it in its mount effect.
  const start = async () => {
    if (last !== null) await GroupStudySession.setLastGroupId(last);
    render(
      <ThemeProvider theme={AppTheme.theme}>
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    );
    // Gives the promises begun by the mount effect a turn inside `act`, so that the state they set
    // is applied before the test goes on.
    await act(() => Promise.resolve());
  };
  return {
    net,
    storage,
    navigator,
    lobbies,
    start,
    // A function and not the mock itself: after `onJoin` a plain property would still hold the
    // first mock.
    joins: () => join,
    creates: () => createFresh,
    onJoin: (fn: typeof join) => (join = fn),
    onCreate: (fn: typeof createFresh) => (createFresh = fn),
    snack: () => navigator.snackBars.current?.message ?? null,
  };
}

const field = () => screen.getByRole('textbox', { name: 'Room code' });

describe('cleanRoomCode', () => {
  // Characters are dropped before the cut, so separators use up no places. Thirteen letters lose
  // the last one, and accented letters fall outside A-Z, which leaves `é-ü` empty.
  it.each([
    ['ab-12 cd', 'AB12CD'],
    ['  x!y@z#1 ', 'XYZ1'],
    ['ABCDEFGHIJKLM', 'ABCDEFGHIJKL'],
    ['é-ü', ''],
  ])('%j → %j', (typed, kept) => expect(cleanRoomCode(typed)).toBe(kept));
});

describe('GroupStudyHubView', () => {
  it('cleans a pasted code, refuses a 13th character and asks the keyboard for capitals', async () => {
    const w = mount();
    await w.start();
    const user = userEvent.setup();
    await user.click(field());
    await user.paste('ab-12 cd');
    expect(field()).toHaveProperty('value', 'AB12CD');
    // Six characters are there and seven are typed, 13 in all, so the final `k` is refused.
    await user.type(field(), 'efghijk');
    expect(field()).toHaveProperty('value', 'AB12CDEFGHIJ');
    expect(field().getAttribute('autocapitalize')).toBe('characters');
  });

  it('3 characters ask for the code without a request; 4 are sent; Enter joins too', async () => {
    const w = mount();
    await w.start();
    const user = userEvent.setup();
    // The hyphen never reaches the field, so four keystrokes leave `ABC`, one short of the four
    // that a join needs.
    await user.type(field(), 'ab-c');
    await user.click(screen.getByRole('button', { name: 'Join room' }));
    expect(w.snack()).toBe(ENTER_CODE);
    expect(w.joins()).not.toHaveBeenCalled();
    await user.type(field(), 'd{Enter}');
    expect(w.joins()).toHaveBeenCalledWith('ABCD', 'Ann');
    expect(w.lobbies).toEqual(['room-9']);
    expect(await GroupStudySession.lastGroupId()).toBe('room-9');
    // Popping settles the `push` the hub is waiting on, and the hub then loads its data again; the
    // async `act` covers those updates.
    await act(async () => {
      w.navigator.pop();
    });
    expect(field()).toHaveProperty('value', 'ABCD');
  });

  it('offline: the banner after the check, no request, and a tap after reconnecting clears it', async () => {
    const w = mount({ online: false });
    await w.start();
    // The hub starts out as online and learns otherwise only after an asynchronous check, hence
    // `find` and not `get`.
    expect(await screen.findByText('Connect to create or join a room.')).toBeTruthy();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Create a room' }));
    expect(w.snack()).toBe(NEEDS_CONNECTION);
    // A code of full length, so that its length cannot be what stops the join.
    await user.type(field(), 'ABCD');
    await user.click(screen.getByRole('button', { name: 'Join room' }));
    expect(w.creates()).not.toHaveBeenCalled();
    expect(w.joins()).not.toHaveBeenCalled();
    w.net.set(true);
    // Changing the source alone does not redraw the hub; the tap on the banner makes it ask again.
    await user.click(screen.getByText('Connect to create or join a room.'));
    expect(screen.queryByText('Connect to create or join a room.')).toBeNull();
  });

  it('while busy a second submit is ignored; failures show one snack bar, the newest', async () => {
    const w = mount();
    await w.start();
    // Keeps the create request in flight until the test resolves it, which holds the hub in its
    // busy state.
    const pending = new Deferred<Answer>();
    w.onCreate(vi.fn(() => pending.promise));
    const user = userEvent.setup();
    await user.type(field(), 'ABCD');
    await user.click(screen.getByRole('button', { name: 'Create a room' }));
    const spinner = screen.getByRole('progressbar', { name: 'Working' });
    expect(spinner.closest('button')).toHaveProperty('disabled', true);
    expect(field()).toHaveProperty('disabled', true);
    // `fireEvent` dispatches straight at the disabled field, where simulated typing would do
    // nothing, so the handler's own busy check is exercised.
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Join room' }));
    await act(() => Promise.resolve());
    expect(w.joins()).not.toHaveBeenCalled();
    await act(async () => pending.resolve(ApiResult.fail(new ApiError(409, 'Stale room.', 'x'))));
    expect(w.snack()).toBe('Stale room.');
    // `ABCD` was typed before the create request and is still in the field, so this join gets as
    // far as the service.
    w.onJoin(vi.fn(() => Promise.resolve(ApiResult.fail(new ApiError(404, 'No such room.', 'x')))));
    await user.click(screen.getByRole('button', { name: 'Join room' }));
    expect(w.snack()).toBe('No such room.');
    expect(w.navigator.snackBars.current?.closing).toBe(false);
  });

  it('a success without a room id says so', async () => {
    const w = mount();
    await w.start();
    w.onCreate(vi.fn(() => Promise.resolve(created(''))));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Create a room' }));
    expect(w.snack()).toBe('Could not create a room.');
    expect(w.lobbies).toEqual([]);
  });

  it('LAST ROOM: Back from the lobby keeps it, a lobby that forgot the room removes it', async () => {
    const w = mount({ last: 'room-5' });
    await w.start();
    const user = userEvent.setup();
    await user.click(await screen.findByText('Open last room'));
    expect(w.lobbies).toEqual(['room-5']);
    await act(async () => {
      w.navigator.pop();
    });
    expect(await screen.findByText('Open last room')).toBeTruthy();
    await user.click(screen.getByText('Open last room'));
    await act(async () => {
      // Plays the part of a lobby that forgets its room. It has to happen before the pop, since
      // the hub reads the stored id again as soon as it is back.
      await GroupStudySession.clearLastGroupId();
      w.navigator.pop();
    });
    await act(() => Promise.resolve());
    expect(screen.queryByText('LAST ROOM')).toBeNull();
  });
});
