import type { APIRequestContext, Page } from '@playwright/test';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expect,
  openSettings,
  openSignIn,
  resetServer,
  route,
  serverStudy,
  shownId,
  signIn,
  startQuizBlock,
  submitSignIn,
  test,
} from './journey_support';
import { addVirtualAuthenticator } from './virtual_authenticator';

// The page's own requests, not a worker's, so the journey can cut their replies.
test.use({ serviceWorkers: 'block' });

interface Received {
  listener: 'primary' | 'fallback';
  method: string;
  path: string;
  headers: Record<string, string | undefined>;
}

test.beforeEach(resetServer);

/**
 * The next `method` request to `path` reaches the server, which acts on it, and then its
 * connection is reset before the reply gets back: the app cannot tell that from a connection
 * that never opened, so its failover sends the request again to the other origin.
 */
async function dropReplyOnce(page: Page, method: string, path: string): Promise<void> {
  let dropped = false;
  await page.route(
    (url) => url.pathname === path,
    async (intercepted) => {
      if (dropped || intercepted.request().method() !== method) return intercepted.fallback();
      dropped = true;
      await intercepted.fetch();
      await intercepted.abort('connectionreset');
    },
  );
}

/** The copies of `path` the server received: the applied first and the failover's repeat. */
async function copiesOf(request: APIRequestContext, path: string): Promise<Received[]> {
  const received = (await (await request.get('/__test/requests')).json()) as Received[];
  return received.filter((r) => r.path === path && r.method === 'POST');
}

/** Both copies went out, the second on the other origin, under one key. */
async function expectOneKeyTwoCopies(request: APIRequestContext, path: string): Promise<void> {
  const copies = await copiesOf(request, path);
  expect(copies.map((c) => c.listener)).toEqual(['primary', 'fallback']);
  const keys = copies.map((c) => c.headers['idempotency-key']);
  expect(keys[0]).toBeTruthy();
  expect(keys[1]).toBe(keys[0]);
}

interface Study {
  blocks: Array<{ block_id: string; completed: boolean }>;
  favourites: Record<string, boolean>;
}

test('a block start whose reply is lost makes one block', async ({ page, request }) => {
  await signIn(page);
  await dropReplyOnce(page, 'POST', '/api/block/start');
  await startQuizBlock(page);
  expect((await copiesOf(request, '/api/block/start')).length).toBe(2);
  expect((await serverStudy<Study>(request)).blocks).toHaveLength(1);
  await expectOneKeyTwoCopies(request, '/api/block/start');
});

test('a flag whose reply is lost is toggled once, on the server and on the screen', async ({
  page,
  request,
}) => {
  await signIn(page);
  const quiz = await startQuizBlock(page);
  const id = await shownId(quiz);
  await dropReplyOnce(page, 'POST', '/api/fav/toggle');
  await quiz.getByRole('button', { name: 'Flag' }).click();
  await expect(quiz.getByRole('button', { name: 'Unflag' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect.poll(async () => (await copiesOf(request, '/api/fav/toggle')).length).toBe(2);
  expect((await serverStudy<Study>(request)).favourites[`step1:${id}`]).toBe(true);
  await expect(quiz.getByRole('button', { name: 'Unflag' })).toBeVisible();
  await expectOneKeyTwoCopies(request, '/api/fav/toggle');
});

test('a password change whose reply is lost reports success', async ({ page, request }) => {
  await signIn(page);
  const settings = await openSettings(page);
  await settings.getByText('Change password', { exact: true }).click();
  const change = route(page, 'change_password');
  await change.getByLabel('Current password').fill(DEMO_PASSWORD);
  await change.getByLabel('New password (min 8 chars)').fill('after-a-lost-reply');
  await change.getByLabel('Confirm new password').fill('after-a-lost-reply');
  await dropReplyOnce(page, 'POST', '/auth/change-password');
  await change.getByRole('button', { name: 'Update password' }).click();
  await expect(
    change.getByText('Password updated. You can now sign in with your new password.'),
  ).toBeVisible();
  await expectOneKeyTwoCopies(request, '/auth/change-password');
  const login = await request.post('/auth/login', {
    data: { email: DEMO_EMAIL, password: 'after-a-lost-reply', device_id: 'checker' },
  });
  expect(login.status()).toBe(200);
});

test('a biometric unlock whose refresh reply is lost still unlocks', async ({ page, request }) => {
  const authenticator = await addVirtualAuthenticator(page);
  await openSignIn(page);
  await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page
    .getByRole('dialog', { name: 'Unlock faster next time?' })
    .getByRole('button', { name: 'Enable' })
    .click();
  await expect(route(page, 'main_shell')).toBeVisible();

  // The session is gone; the unlock screen waits (the first check is refused) until asked.
  await authenticator.setVerified(false);
  await page.context().clearCookies();
  await page.reload();
  const unlock = route(page, 'biometric_unlock');
  await expect(unlock.getByRole('status')).toHaveText(
    'Not recognised. Try again, or use your password.',
    { timeout: 20_000 },
  );
  // The saved unlock restores it, through a reply that is lost once.
  await authenticator.setVerified(true);
  await dropReplyOnce(page, 'POST', '/auth/refresh');
  await unlock.getByRole('button', { name: 'Unlock' }).click();
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
  await expectOneKeyTwoCopies(request, '/auth/refresh');
  // The restored session is good for the study calls that follow.
  await startQuizBlock(page);
});
