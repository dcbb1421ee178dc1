import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { installAppRoutes } from '../../../app/app_routes';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { MoreTab } from './more_tab';

// The settings page reads the whole root provider tree; here only its arrival matters.
vi.mock('./settings_screen', () => ({ SettingsScreen: () => <h1>Settings page</h1> }));

describe('MoreTab', () => {
  it('opens the settings page from its Settings tile', async () => {
    installAppRoutes();
    const navigator = new AppNavigator(
      pageRoute(() => <MoreTab />, { name: 'shell' }),
      { history: null },
    );
    render(<NavigatorView navigator={navigator} />);

    const tile = screen.getByRole('button', { name: /Settings/ });
    expect(tile.textContent).toContain('Appearance, account, help & more');
    await userEvent.click(tile);

    expect(navigator.top.name).toBe('settings');
    expect(await screen.findByRole('heading', { name: 'Settings page' })).toBeTruthy();
  });
});
