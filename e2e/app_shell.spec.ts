import { expect, test } from '@playwright/test';

test('the app opens from the reference server and works offline after install', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Halvorn' })).toBeVisible();
  await page.screenshot({ path: 'e2e/output/screens/placeholder.png' });

  // The worker installs, and controls the page after a reload.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // With the network cut, the precached shell still opens.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Halvorn' })).toBeVisible();
  await context.setOffline(false);
});
