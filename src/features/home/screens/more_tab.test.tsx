/*
 * Renders the More tab against a fake device and a fake session and checks it through what a user
 * sees: the account header, the name dialog, the tiles and the version line. Each test starts with
 * mount, which seeds storage, attaches the account to the preferences and only then renders. The
 * World it returns holds the handles for steering the test afterwards: the session and preferences
 * to change, the stored name to inspect and the version read to settle. The mounted page is also
 * kept in a module variable, so that cleanup can reach it after a failed assertion.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPackageInfo, type PackageInfo } from '../../../core/config/app_package_info';
import { UserPrefs } from '../../../core/user_prefs';
import { ValueProvider } from '../../../platform/notifier/providers';
import { SessionManager } from '../../../core/auth/session_manager';
import {
  FakeSession,
  installFakeDevice,
  mountPage,
  type MountedPage,
} from '../../../test_support/auth_screen_harness';
import { Deferred } from '../../../test_support/deferred';
import { testRegistry } from '../../../test_support/test_registry';
import { MoreTab } from './more_tab';

// The pages read the whole root provider tree; here only their arrival matters.
vi.mock('./settings_screen', () => ({ SettingsScreen: () => <h1>Settings page</h1> }));
vi.mock('./bookmarks_screen', () => ({ BookmarksScreen: () => <h1>Bookmarks page</h1> }));
vi.mock('./highlights_screen', () => ({ HighlightsScreen: () => <h1>Highlights page</h1> }));
vi.mock('./notes_screen', () => ({ NotesScreen: () => <h1>Notes page</h1> }));
vi.mock('../../saved_media/screens/saved_media_screen', () => ({
  SavedMediaScreen: () => <h1>Saved media page</h1>,
}));
vi.mock('../../group_study/screens/group_study_hub_page', () => ({
  GroupStudyHubPage: () => <h1>Group study page</h1>,
}));

/**
 * Null means that nothing is mounted, so the cleanup below does nothing when a test stopped before
 * the page was rendered.
 */
let page: MountedPage | null = null;

afterEach(() => {
  page?.unmount();
  page = null;
});

interface World {
  page: MountedPage;
  prefs: UserPrefs;
  session: FakeSession;
  /**
   * Looks in the device storage and not in the preferences, so it shows what was really written.
   * The key uses the e-mail given to mount and does not follow a later change of account; without
   * an e-mail the result is undefined.
   */
  stored: () => string | undefined;
  /**
   * Stays pending until a test resolves or rejects it, which makes the time before the version
   * arrives observable.
   */
  info: Deferred<PackageInfo>;
}

async function mount(options: { email?: string | null; name?: string } = {}): Promise<World> {
  // Leaving the e-mail out gives the default address, while an explicit null stands for an account
  // without one. The ?? operator would merge the two cases.
  const email = options.email === undefined ? 'ada@example.org' : options.email;
  const { storage } = installFakeDevice(
    options.name !== undefined && email !== null
      ? { [`display_username:${email}`]: options.name }
      : {},
  );
  const info = new Deferred<PackageInfo>();
  const services = testRegistry().set(AppPackageInfo.reader, () => info.promise);
  // The reset comes before UserPrefs.instance is read, so the object that gets the account and is
  // returned to the test is the one obtained after it.
  services.reset(UserPrefs.key);
  const prefs = UserPrefs.instance;
  // Awaited before the page mounts, so the stored name is there at the first render and tests can
  // check the header without waiting.
  await prefs.attachAccount(email);
  const session = new FakeSession();
  // The tab takes the address from the session and the name from the preferences, so both must be
  // given the same e-mail here.
  session.fakeEmail = email;
  page = mountPage(() => <MoreTab />, 'shell', [
    <ValueProvider provide={SessionManager} value={session} />,
  ]);
  return {
    page,
    prefs,
    session,
    info,
    stored: () => (email === null ? undefined : storage.entries.get(`display_username:${email}`)),
  };
}

/**
 * A function and not a kept element, so every assertion looks up the header as it is at that
 * moment.
 */
const header = () => screen.getByRole('group', { name: 'Account' });

/**
 * Returns as soon as the dialog is there, when the field may still be empty: the current name is
 * filled in after the first frame. A test that relies on that name has to wait for the field's
 * value first.
 */
async function openDialog() {
  await userEvent.click(screen.getByRole('button', { name: 'Edit name' }));
  const dialog = await screen.findByRole('dialog');
  const field = within(dialog).getByRole('textbox', { name: 'Your name' });
  return { dialog, field: field as HTMLInputElement };
}

describe('MoreTab account header', () => {
  it.each([
    ['an e-mail', 'ada@example.org', 'ada@example.org'],
    ['no e-mail', null, 'Signed in'],
  ])('without a display name shows the person icon and %s', async (_, email, accountLine) => {
    await mount({ email });
    expect(within(header()).getByTestId('account-person-icon')).toBeTruthy();
    expect(header().textContent).toContain(accountLine);
    expect(header().textContent).toContain('Tap the pencil to add your name');

    // With no name stored there is nothing to remove, so the dialog leaves its "Clear" button out.
    const { dialog } = await openDialog();
    expect(within(dialog).queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it.each([
    ['Ada Lovelace', 'AL'],
    ['Z', 'Z'],
  ])('with the name %j shows %j, the name, then the e-mail', async (name, initials) => {
    await mount({ name });
    const text = header().textContent ?? '';
    expect(within(header()).queryByTestId('account-person-icon')).toBeNull();
    expect(text.startsWith(`${initials}${name}`)).toBe(true);
    expect(text).toContain(`${name}ada@example.org`);
  });

  it('follows a change of account live', async () => {
    const world = await mount({ name: 'Ada Lovelace' });
    // The address and the name come from two separate sources, so the switch takes two steps: the
    // session announces the new e-mail, then the preferences load the name that belongs to it.
    act(() => {
      world.session.fakeEmail = 'bob@example.org';
      world.session.notifyListeners();
    });
    await act(() => world.prefs.attachAccount('bob@example.org'));
    expect(header().textContent).toContain('bob@example.org');
    // Nothing is stored under Bob's key, so Ada's name must give way to the prompt.
    expect(header().textContent).toContain('Tap the pencil to add your name');
  });
});

describe('MoreTab name dialog', () => {
  it('fills the field with the current name after opening and shows the counter', async () => {
    await mount({ name: 'Ada' });
    const { dialog, field } = await openDialog();
    await waitFor(() => expect(field.value).toBe('Ada'));
    expect(field.placeholder).toBe('e.g. Ali');
    expect(field.maxLength).toBe(24);
    expect(dialog.textContent).toContain('This account only — Home and Group study.');
    // The counter follows the filled-in text: 'Ada' has 3 characters of the 24 allowed.
    expect(dialog.textContent).toContain('3/24');
  });

  it('stores the typed name trimmed, capitalised by word, and shows it at once', async () => {
    const world = await mount();
    const { field } = await openDialog();
    // Capitalising happens while typing, but the dialog hands the spaces on with the text. The
    // expected 'Bob' therefore also covers the trimming done once setUsername is called.
    await userEvent.type(field, '  bob  ');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(world.stored()).toBe('Bob'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The avatar's initials run into the name: a single word gives its first two letters, 'BO',
    // followed by 'Bob'.
    expect(header().textContent).toContain('BOBob');
  });

  it('submits with Enter and keeps at most 24 characters', async () => {
    const world = await mount();
    const { field } = await openDialog();
    // Of the 30 letters the first is capitalised and the text is cut at 24, which leaves one 'X'
    // and 23 'x'.
    await userEvent.type(field, `${'x'.repeat(30)}{Enter}`);
    await waitFor(() => expect(world.stored()).toBe(`X${'x'.repeat(23)}`));
  });

  it('saving the unchanged name stores nothing and tells nobody', async () => {
    const world = await mount({ name: 'Ada' });
    const heard = vi.fn();
    // Added after mounting, so notifications from attaching the account are not counted.
    world.prefs.addListener(heard);
    const { field } = await openDialog();
    await waitFor(() => expect(field.value).toBe('Ada'));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(heard).not.toHaveBeenCalled();
    expect(world.stored()).toBe('Ada');
  });

  it('"Clear" removes the name and the header falls back to the e-mail', async () => {
    const world = await mount({ name: 'Ada Lovelace' });
    const { dialog } = await openDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(world.stored()).toBeUndefined());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The e-mail moves up to the first line, directly followed by the prompt. The entry is gone
    // from storage and not kept as an empty text.
    expect(header().textContent).toContain('ada@example.orgTap the pencil to add your name');
  });

  it.each([
    ['Cancel', () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('closing with %s changes nothing', async (_, close) => {
    const world = await mount({ name: 'Ada' });
    const { field } = await openDialog();
    // The draft is made to differ from the stored name, so a close that saved it would show up as
    // 'Other'.
    await userEvent.clear(field);
    await userEvent.type(field, 'Other');
    await close();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(world.stored()).toBe('Ada');
    expect(header().textContent).toContain('Ada');
  });
});

describe('MoreTab tiles and version', () => {
  it.each([
    ['Group study', 'Same block with friends', 'group_study_hub', 'Group study page'],
    ['Bookmarks', 'Your favourited questions & book pages', 'bookmarks', 'Bookmarks page'],
    ['Notes', 'Your per-question notes', 'notes', 'Notes page'],
    ['Highlights', 'Saved highlights', 'highlights', 'Highlights page'],
    ['Saved Media', "Images, video & audio you've saved", 'saved_media', 'Saved media page'],
    ['Settings', 'Appearance, account, help & more', 'settings', 'Settings page'],
  ])('opens its page from the %s tile', async (title, subtitle, routeName, heading) => {
    const world = await mount();
    // The button's accessible name is the title followed by the subtitle, so the pattern is tied
    // to the start only and the full text is checked separately.
    const tile = screen.getByRole('button', { name: new RegExp(`^${title}`) });
    expect(tile.textContent).toBe(`${title}${subtitle}`);
    await userEvent.click(tile);
    // The last route name is the top of the stack; the heading below shows that the page was built
    // as well.
    expect(world.page.routeNames().at(-1)).toBe(routeName);
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });

  it('lists the six tiles in order', async () => {
    await mount();
    // Searching inside the list keeps the pencil button of the header out of the count.
    const tiles = within(screen.getByRole('list')).getAllByRole('button');
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      'Group studySame block with friends',
      'BookmarksYour favourited questions & book pages',
      'NotesYour per-question notes',
      'HighlightsSaved highlights',
      "Saved MediaImages, video & audio you've saved",
      'SettingsAppearance, account, help & more',
    ]);
  });

  it('keeps an empty space until the version is read, then shows it', async () => {
    const world = await mount();
    expect(screen.getByTestId('version-placeholder')).toBeTruthy();
    expect(screen.queryByText(/^Version/)).toBeNull();
    // The async act lets the promise callbacks and the render they cause finish before the next
    // line looks.
    await act(async () => world.info.resolve({ version: '1.0.16', buildNumber: '42' }));
    expect(screen.getByText('Version 1.0.16 (42)')).toBeTruthy();
    expect(screen.queryByTestId('version-placeholder')).toBeNull();
  });

  it('stays an empty space when the read fails', async () => {
    const world = await mount();
    // The rejection is swallowed by the label itself, so the test also fails if it ever escapes as
    // an unhandled error.
    await act(async () => world.info.reject(new Error('no package')));
    expect(screen.getByTestId('version-placeholder')).toBeTruthy();
  });
});
