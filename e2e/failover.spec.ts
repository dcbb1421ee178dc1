import {
  expect,
  openSignIn,
  resetServer,
  route,
  SCREENS,
  submitSignIn,
  test,
} from './journey_support';

interface Received {
  seq: number;
  listener: 'primary' | 'fallback';
  method: string;
  path: string;
}

test.beforeEach(resetServer);

test('a primary that accepts connections and never answers: sign-in goes through the fallback, and so does everything after', async ({
  page,
  request,
}) => {
  await openSignIn(page);
  // Installed first: the app's own files (the shell's chunk among them) then come from the
  // worker's cache, as on a device, and only the API has an origin to fail over to.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  const before = (await (await request.get('/__test/requests')).json()) as Received[];
  const since = before.at(-1)?.seq ?? 0;
  const hang = await request.post('/__test/faults', {
    data: { path: '/*', listener: 'primary', action: 'hang', count: 1000 },
  });
  expect(hang.ok()).toBe(true);

  const started = Date.now();
  await submitSignIn(page);
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
  const took = Date.now() - started;
  // Headers allowance (5 s + 5 s), then a ping with a short limit, then the retry.
  expect(took).toBeGreaterThan(10_000);
  expect(took).toBeLessThan(13_500);

  // Later requests of the shell go to the fallback at once.
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'More' })
    .click();
  await page.getByText('Settings', { exact: true }).click();
  await expect(route(page, 'settings')).toBeVisible({ timeout: 5_000 });
  await page.screenshot({ path: `${SCREENS}/settings_after_failover.png` });

  const received = (await (
    await request.get(`/__test/requests?since=${since}`)
  ).json()) as Received[];
  const api = received.filter((r) => r.path.startsWith('/api/') || r.path.startsWith('/auth/'));
  expect(api.filter((r) => r.listener === 'primary').map((r) => `${r.method} ${r.path}`)).toEqual([
    'POST /auth/login',
    'GET /api/ping',
  ]);
  const fallback = api.filter((r) => r.listener === 'fallback');
  expect(fallback[0]).toMatchObject({ method: 'POST', path: '/auth/login' });
  expect(fallback.length).toBeGreaterThan(1);
});
