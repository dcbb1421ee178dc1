/*
 * Tests the loader dialog against a real navigator holding two pages, home and module. Each test
 * shows the loader over module, closes it by Back or by its own close, and checks that module is
 * still on top afterwards.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorView, pageRoute } from '../platform/navigation/navigator';
import { LoaderDialog } from './loader_dialog';

let navigator: AppNavigator | null = null;
/**
 * Browser history reports Back asynchronously, so this waits 20 ms inside act for the event and
 * the updates it causes to land.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

async function mountWithModule(): Promise<AppNavigator> {
  navigator = new AppNavigator(pageRoute(() => <p>home</p>, { name: 'home' }));
  render(<NavigatorView navigator={navigator} />);
  // With home underneath, a close that took one route too many would leave home on top and fail
  // the checks.
  act(() => void navigator!.push(pageRoute(() => <p>module</p>, { name: 'module' })));
  await settle();
  return navigator;
}

afterEach(async () => {
  navigator?.dispose();
  navigator = null;
  await settle();
});

describe('LoaderDialog', () => {
  it('closes only itself, and nothing once Back has closed it', async () => {
    const nav = await mountWithModule();
    let loader!: LoaderDialog;
    act(() => {
      loader = LoaderDialog.show(nav, { color: '#005A9E' });
    });
    await settle();
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeTruthy();

    act(() => window.history.back());
    await settle();
    expect(loader.isOpen).toBe(false);

    // The loader's route is already gone here, so this late close must not remove module instead.
    act(() => loader.close());
    await settle();
    expect(nav.top.name).toBe('module');
  });

  it('ignores a tap outside and leaves when closed', async () => {
    const nav = await mountWithModule();
    let loader!: LoaderDialog;
    act(() => {
      loader = LoaderDialog.show(nav, { color: '#005A9E' });
    });
    await settle();
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).toBeTruthy();
    await userEvent.click(backdrop!);
    await settle();
    expect(loader.isOpen).toBe(true);

    act(() => loader.close());
    await settle();
    expect(loader.isOpen).toBe(false);
    expect(nav.top.name).toBe('module');
    // The spinner may stay in the DOM while the dialog fades out, so its absence is awaited rather
    // than checked at once.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });
});
