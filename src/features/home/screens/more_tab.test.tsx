import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { installAppRoutes } from '../../../app/app_routes';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { MoreTab } from './more_tab';

// The pages read the whole root provider tree; here only their arrival matters.
vi.mock('./settings_screen', () => ({ SettingsScreen: () => <h1>Settings page</h1> }));
vi.mock('../../saved_media/screens/saved_media_screen', () => ({
  SavedMediaScreen: () => <h1>Saved media page</h1>,
}));

describe('MoreTab', () => {
  it.each([
    ['Settings', 'Appearance, account, help & more', 'settings', 'Settings page'],
    ['Saved Media', "Images, video & audio you've saved", 'saved_media', 'Saved media page'],
  ])('opens its page from the %s tile', async (title, subtitle, routeName, heading) => {
    installAppRoutes();
    const navigator = new AppNavigator(
      pageRoute(() => <MoreTab />, { name: 'shell' }),
      { history: null },
    );
    render(<NavigatorView navigator={navigator} />);

    const tile = screen.getByRole('button', { name: new RegExp(title) });
    expect(tile.textContent).toContain(subtitle);
    await userEvent.click(tile);

    expect(navigator.top.name).toBe(routeName);
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });
});
