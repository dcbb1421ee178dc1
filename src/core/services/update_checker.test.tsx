/*
 * Tests the update check from version comparison to the dialog. The check runs against the app's
 * reference server, called in process through an injected network, with a real navigator rendered
 * on the page. The server is told through its test endpoints which version to announce or how to
 * misbehave. The navigator starts with a single route, so a route count of one after a check means
 * that no dialog is open.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerState } from '../../../server/server_state';
import { AppNavigator, NavigatorView, pageRoute } from '../../platform/navigation/navigator';
import { buildReferenceServer, InjectedNetwork } from '../../test_support/injected_network';
import { ApiClient } from '../api/api_client';
import { BrowserCookieJar } from '../api/app_cookie_jar';
import { Env } from '../api/env';
import { DeviceInfoService } from './device_info_service';
import { UPDATE_CHECK_LIMIT_MS, UpdateChecker } from './update_checker';
import { ServiceRegistry } from '../../platform/services/service_registry';

describe('UpdateChecker._isNewer', () => {
  it.each([
    ['1.0.17', '1.0.16', true],
    ['1.1', '1.0.16', true],
    ['2.0.0', '1.9.9', true],
    ['2.0.0-beta', '1.9.9', true],
    ['1.0.16', '1.0.16', false],
    ['1.0.16.5', '1.0.16', false],
    ['1.0.15', '1.0.16', false],
    ['0.9.99', '1.0.16', false],
    ['release-2.0.0', '1.0.16', false],
    ['garbage', '1.0.16', false],
    ['1.0.10', '1.0.9', true],
    ['1.0.17-beta', '1.0.16', false],
    ['1.0.17rc1', '1.0.16', false],
  ])('%s against %s: %s', (latest, current, expected) => {
    expect(UpdateChecker._isNewer(latest, current)).toBe(expected);
  });

  // The result has three numbers whatever the input: missing or unreadable parts become 0 in their
  // own place, so 1.2x.3 keeps its 3 in third position.
  it.each([
    ['1.0.16', [1, 0, 16]],
    ['1.1', [1, 1, 0]],
    ['', [0, 0, 0]],
    ['3.x.7.9', [3, 0, 7]],
    ['2.0.0-beta', [2, 0, 0]],
    ['1.2x.3', [1, 0, 3]],
  ])('parses %j as %j', (text, parts) => {
    expect(UpdateChecker._parse(text)).toEqual(parts);
  });

  it('names the installed version in the message', () => {
    expect(UpdateChecker._messageFor('1.0.16')).toBe(
      'A new version of Halvorn is available. You are on version 1.0.16.\n\n' +
        'Please download and install the latest version from the download link to keep getting new features and fixes.',
    );
  });
});

/**
 * One server serves the whole file because it is costly to no test's isolation: its state is reset
 * before each of them.
 */
let server: { app: FastifyInstance; state: ServerState };
beforeAll(async () => {
  server = await buildReferenceServer();
});
afterAll(() => server.app.close());

let navigator: AppNavigator | null = null;
let network: InjectedNetwork;
let opened: string[];

function mount(): AppNavigator {
  navigator = new AppNavigator(
    pageRoute(() => <p>shell</p>, { name: 'shell' }),
    { history: null },
  );
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/**
 * Each call gives a checker with its own memory of having run, so a test about repeated checks
 * must keep a single one. The installed version is fixed at 1.0.16, and opened links are recorded
 * instead of followed.
 */
function checker(): UpdateChecker {
  return new UpdateChecker({
    api: () =>
      ApiClient.create({
        fetch: network.fetch,
        jar: new BrowserCookieJar(),
        deviceInfo: new DeviceInfoService({ query: async () => ({}) }),
      }),
    installedVersion: () => '1.0.16',
    downloadPage: () => 'https://example.org/download',
    openUrl: (url) => void opened.push(url),
  });
}

async function setLatest(body: Record<string, unknown>): Promise<void> {
  const answer = await server.app.inject({
    method: 'POST',
    url: '/__test/app-version',
    payload: body,
  });
  // Stops a test whose setup was refused; otherwise the tests that expect no dialog could pass for
  // the wrong reason.
  expect(answer.statusCode).toBe(200);
}

beforeEach(() => {
  server.state.reset();
  // A new network for each test keeps one that was switched off from affecting the next.
  network = new InjectedNetwork(server.app);
  opened = [];
});

afterEach(() => {
  navigator?.dispose();
  navigator = null;
  // Also restores the clock when the timed test fails before doing so itself.
  vi.useRealTimers();
  ServiceRegistry.current.reset(Env.origins);
});

describe('UpdateChecker.check', () => {
  it('shows "Update Available" for a newer version, and "Update" opens the download page', async () => {
    await setLatest({ latest_version: '9.0.0' });
    const nav = mount();
    const check = checker();
    // Not awaited here: the promise settles only after the dialog closes, so awaiting it would
    // block the click that closes it.
    const done = check.check({ navigator: nav, mounted: true });
    expect(await screen.findByText('Update Available')).toBeTruthy();
    expect(screen.getByText(/You are on version 1\.0\.16\./)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Update' }));
    // Closing the dialog changes what React renders, so the end of the check is awaited inside
    // `act`.
    await act(() => done);
    expect(opened).toEqual(['https://example.org/download']);
    expect(nav.routes).toHaveLength(1);
  });

  it('waits while the dialog is open, "Later" opens nothing, and a second check shows nothing', async () => {
    await setLatest({ latest_version: '9.0.0' });
    const nav = mount();
    const check = checker();
    let finished = false;
    const done = check.check({ navigator: nav, mounted: true }).then(() => {
      finished = true;
    });
    await screen.findByText('Update Available');
    expect(finished).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    await act(() => done);
    expect(opened).toEqual([]);

    await act(() => check.check({ navigator: nav, mounted: true }));
    expect(nav.routes).toHaveLength(1);
    // The second check is stopped before the network: the server has seen a single request.
    expect(server.state.requests.filter((r) => r.path === '/api/app-version')).toHaveLength(1);
  });

  it('closes on a tap outside, opening nothing', async () => {
    await setLatest({ latest_version: '9.0.0' });
    const nav = mount();
    const done = checker().check({ navigator: nav, mounted: true });
    await screen.findByText('Update Available');
    const outside = document.querySelector('.MuiDialog-container')!;
    // The Material UI dialog closes only when both the press and the click land on its container,
    // which keeps a drag that began inside from closing it. A click event alone would do nothing.
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    await act(() => done);
    expect(nav.routes).toHaveLength(1);
    expect(opened).toEqual([]);
  });

  it.each([
    ['an older version', { latest_version: '0.0.1' }],
    ['the same version', { latest_version: '1.0.16' }],
    ['a number instead of text', { latest_version: 9 }],
    ['an empty text', { latest_version: '' }],
    ['null', { latest_version: null }],
    ['no version at all', {}],
  ])('shows nothing for %s', async (_name, body) => {
    await setLatest(body);
    const nav = mount();
    await act(() => checker().check({ navigator: nav, mounted: true }));
    expect(nav.routes).toHaveLength(1);
    // Proves that the server was asked, so the silence comes from judging its answer and not from
    // a skipped check.
    expect(server.state.requests.some((r) => r.path === '/api/app-version')).toBe(true);
  });

  it.each([
    ['a server error', { action: 'status', status: 500 }],
    ['a body that is not an object', { action: 'status', status: 200, body: ['9.0.0'] }],
  ])('shows nothing for %s', async (_name, fault) => {
    // A newer version is announced first, so a dialog would appear if the fault did not take
    // effect.
    await setLatest({ latest_version: '9.0.0' });
    await server.app.inject({
      method: 'POST',
      url: '/__test/faults',
      payload: { path: '/api/app-version', ...fault },
    });
    const nav = mount();
    await act(() => checker().check({ navigator: nav, mounted: true }));
    expect(nav.routes).toHaveLength(1);
  });

  it('shows nothing without a connection, and does not try again in the same run', async () => {
    await setLatest({ latest_version: '9.0.0' });
    network.down = true;
    const nav = mount();
    const check = checker();
    await act(() => check.check({ navigator: nav, mounted: true }));
    network.down = false;
    // The connection is back and a newer version is waiting, yet nothing shows: the failed attempt
    // has used up this checker's one check.
    await act(() => check.check({ navigator: nav, mounted: true }));
    expect(nav.routes).toHaveLength(1);
  });

  it('gives up on a server silent past the limit', async () => {
    await setLatest({ latest_version: '9.0.0' });
    await server.app.inject({
      method: 'POST',
      url: '/__test/faults',
      payload: { path: '/api/app-version', action: 'delay', ms: UPDATE_CHECK_LIMIT_MS + 1_000 },
    });
    // Only the timeout functions are faked, so the in-process server's other scheduling keeps
    // running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const nav = mount();
    let finished = false;
    const done = checker()
      .check({ navigator: nav, mounted: true })
      .then(() => {
        finished = true;
      });
    await act(() => vi.advanceTimersByTimeAsync(UPDATE_CHECK_LIMIT_MS - 100));
    expect(finished).toBe(false);
    // The first step stops 100 ms before the limit, and this one ends 100 ms after it. The server
    // answers 1,000 ms past the limit, so the check must have ended without it; the later step of
    // 2,000 ms then carries the clock beyond that answer.
    await act(() => vi.advanceTimersByTimeAsync(200));
    await act(() => done);
    // The late answer arrives and still shows nothing.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    vi.useRealTimers();
    // A short real pause lets any work started by the late answer finish. It has to follow the
    // return to real timers, or this timeout would never fire.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(nav.routes).toHaveLength(1);
  });

  it('shows nothing once its screen is gone', async () => {
    await setLatest({ latest_version: '9.0.0' });
    const nav = mount();
    // A newer version is announced and the navigator is live, so `mounted` being false is the only
    // thing that holds the dialog back.
    await act(() => checker().check({ navigator: nav, mounted: false }));
    expect(nav.routes).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText('Update Available')).toBeNull());
  });
});
