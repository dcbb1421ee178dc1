import { expect, test, openSignIn, route, SCREENS } from './journey_support';

test('the app opens from the reference server and works offline after install', async ({
  page,
  context,
}) => {
  await openSignIn(page);
  await page.screenshot({ path: `${SCREENS}/app_first_start.png` });

  // The worker installs, and controls the page after a reload.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  // With the network cut, the precached shell still opens.
  await context.setOffline(true);
  await page.reload();
  await expect(route(page, 'login')).toBeVisible({ timeout: 20_000 });
  await context.setOffline(false);
});
