import {
  test as base,
  expect,
  type APIRequestContext,
  type ConsoleMessage,
  type Frame,
  type Locator,
  type Page,
} from '@playwright/test';
import { contrastFindings, findingLine } from './contrast_audit';

export { expect };

/** What a browser writes to the console when the page's policy blocks something. */
const POLICY_VIOLATION = /Content Security Policy|Content-Security-Policy/;

/**
 * Every journey runs under the app's own policy: a violation anywhere in it (the page, its
 * workers, an event the page saw) fails the journey that caused it.
 */
export const test = base.extend<{ policyViolations: string[] }>({
  policyViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      const onConsole = (message: ConsoleMessage) => {
        if (POLICY_VIOLATION.test(message.text())) violations.push(message.text());
      };
      page.on('console', onConsole);
      page.on('worker', (worker) => worker.on('console', onConsole));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(
            `Content Security Policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`,
          );
        });
      });
      await use(violations);
      expect(violations, 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export const DEMO_EMAIL = 'demo@halvorn.test';
export const DEMO_PASSWORD = process.env.HALVORN_DEMO_PASSWORD || 'halvorn-demo-2026';
/** Where journeys leave their pictures of the screens. */
export const SCREENS = 'e2e/output/screens';
/** The two themes every screen is pictured in, in the order a journey turns them on. */
export const THEMES = ['light', 'dark'] as const;

/** The test server back to its demo state, no faults left: `test.beforeEach(resetServer)`. */
export async function resetServer({ request }: { request: APIRequestContext }): Promise<void> {
  expect((await request.post('/__test/reset')).ok()).toBe(true);
}

/** Waits until nothing on the page moves: dialogs, sheets, drawers and pages have come in. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** Once nothing moves, every text and icon of `root` reads at 4.5:1. */
export async function expectReadableSettled(page: Page, root: Locator): Promise<void> {
  await settled(page);
  expect((await contrastFindings(root)).map(findingLine)).toEqual([]);
}

/** A picture of the screen as `<name>.png`, once nothing moves. */
export async function shootSettled(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/** Saves a picture of the screen, once `root` has been checked for contrast. */
export type Picture = (page: Page, root: Locator, name: string, audit?: boolean) => Promise<void>;

/**
 * A journey's pictures, saved as `<prefix><name>.png`: the pointer leaves (no hover look stays),
 * the journey's own `settleMs` lets pushed pages fade in, then every text and icon of `root`
 * must read at 4.5:1 (unless `audit` is false: a document's own page is not the app's).
 */
export function journeyPictures(prefix: string, settleMs: number): Picture {
  return async (page, root, name, audit = true) => {
    await page.mouse.move(0, 0);
    await page.waitForTimeout(settleMs);
    if (audit) {
      const findings = await contrastFindings(root);
      expect(findings.map((f) => `${name}: ${findingLine(f)}`)).toEqual([]);
    }
    await page.screenshot({ path: `${SCREENS}/${prefix}${name}.png` });
  };
}

/** The page of the named route; only the top one is visible. */
export const route = (page: Page, name: string): Locator => page.locator(`[data-route="${name}"]`);

const sheetWatched = new WeakSet<Page>();
const sheetHandled = new WeakSet<Page>();
const sheetKept = new WeakSet<Page>();

/**
 * A version's first start shows its release notes over the shell, at a moment of its own. The
 * page closes them with "Got it" whenever they show before a step of the journey; a journey
 * about the sheet itself calls `keepWhatsNewSheet` first.
 */
async function closeWhatsNewWhenShown(page: Page): Promise<void> {
  if (sheetWatched.has(page)) return;
  sheetWatched.add(page);
  await page.addLocatorHandler(route(page, 'whats_new'), async (sheet) => {
    await sheet.getByRole('button', { name: 'Got it' }).click();
    sheetHandled.add(page);
  });
}

/** Leaves the release notes sheet for the journey to handle. */
export async function keepWhatsNewSheet(page: Page): Promise<void> {
  sheetWatched.add(page);
  sheetKept.add(page);
  await page.removeLocatorHandler(route(page, 'whats_new'));
}

/**
 * The first shell a page shows opens the release notes a moment later: waits until they have
 * shown and gone, so no Back, screenshot or tap of the journey lands on them.
 */
export async function closeFirstWhatsNew(page: Page): Promise<void> {
  if (sheetKept.has(page) || sheetHandled.has(page)) return;
  const deadline = Date.now() + 20_000;
  while (!sheetHandled.has(page)) {
    if (Date.now() > deadline) throw new Error('the release notes never showed');
    // Each check of the shell first lets the page's handler close the sheet if it is up.
    await expect(route(page, 'main_shell')).toBeVisible();
    await page.waitForTimeout(100);
  }
  await expect(route(page, 'whats_new')).toHaveCount(0);
}

/** Starts the app and waits for the sign-in screen; the first start builds the database, hence the wait. */
export async function openSignIn(page: Page): Promise<Locator> {
  await closeWhatsNewWhenShown(page);
  await page.goto('/');
  const login = route(page, 'login');
  await expect(login).toBeVisible({ timeout: 20_000 });
  return login;
}

/** Fills the sign-in form and presses LOGIN. */
export async function submitSignIn(
  page: Page,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<void> {
  const login = route(page, 'login');
  await login.getByRole('textbox', { name: 'Email' }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'LOGIN' }).click();
}

/** A sign-in the stand-in password manager keeps. */
export interface KeptPassword {
  id: string;
  password: string;
}

/**
 * Headless Chromium's password manager keeps nothing, so the page's credentials container is
 * stood in by one that keeps passwords here, in the test, across reloads. The credentials the
 * app hands over and gets back are the browser's own `PasswordCredential` objects.
 */
export async function standInPasswordManager(page: Page): Promise<KeptPassword[]> {
  const kept: KeptPassword[] = [];
  await page.exposeBinding('__keepPassword', (_source, id: string, password: string) => {
    kept.push({ id, password });
  });
  await page.exposeBinding('__keptPassword', () => kept.at(-1) ?? null);
  await page.addInitScript(() => {
    const host = window as unknown as {
      __keepPassword(id: string, password: string): Promise<void>;
      __keptPassword(): Promise<KeptPassword | null>;
      PasswordCredential: new (data: KeptPassword) => Credential;
    };
    const container = {
      async store(credential: Credential & { password?: string }) {
        await host.__keepPassword(credential.id, credential.password ?? '');
      },
      async get(options?: { password?: boolean }) {
        const last = await host.__keptPassword();
        return options?.password && last ? new host.PasswordCredential(last) : null;
      },
      async create() {
        return null;
      },
      async preventSilentAccess() {},
    };
    Object.defineProperty(navigator, 'credentials', { value: container, configurable: true });
  });
  return kept;
}

/** The keys of every record in the app's secure store, read from IndexedDB as they are stored. */
export function secureStoreKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('halvorn_secure_store');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
          request.onerror = () => reject(request.error ?? new Error('read failed'));
          request.onsuccess = () => {
            db.close();
            resolve(request.result.map((key) => (key as string[]).join('/')));
          };
        };
      }),
  );
}

/** Signs the demo account in from a fresh start and waits for the shell. */
export async function signIn(page: Page): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page);
  // A device with a platform authenticator is offered biometric unlock first.
  const offer = page.getByRole('button', { name: 'Not now' });
  await expect(route(page, 'main_shell').or(offer)).toBeVisible({ timeout: 20_000 });
  if (await offer.isVisible()) await offer.click();
  await expect(route(page, 'main_shell')).toBeVisible();
  await closeFirstWhatsNew(page);
}

/** Selects one of the shell's tabs (Home, QBank, Learn, Stats, More) in its bottom bar. */
export async function selectMainTab(page: Page, name: string): Promise<void> {
  await route(page, 'main_shell')
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name })
    .click();
}

/** Opens settings from the shell's More tab, once its deletion check has answered. */
export async function openSettings(page: Page): Promise<Locator> {
  const shell = route(page, 'main_shell');
  await expect(shell).toBeVisible({ timeout: 20_000 });
  await selectMainTab(page, 'More');
  await shell.getByText('Settings', { exact: true }).click();
  const settings = route(page, 'settings');
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  // The deletion area has answered once its spinner is gone.
  await expect(settings.getByLabel('Checking for a deletion request')).toHaveCount(0);
  return settings;
}

/** The category of each demo bank, whose section the QBank tab opens to show it. */
export const DEMO_BANK_CATEGORIES: Readonly<Record<string, string>> = {
  'Step 1 Core': 'USMLE',
  'Step 2 CK': 'USMLE',
  'NBME Form 7': 'NBME Self-Assessments',
  'NBME Form 8 (text only)': 'NBME Self-Assessments',
};

/** The shell's QBank tab, selected. */
export async function openQBankTab(page: Page): Promise<Locator> {
  await selectMainTab(page, 'QBank');
  const tab = route(page, 'main_shell').getByRole('region', { name: 'QBank' });
  await expect(tab).toBeVisible();
  return tab;
}

/** Learn → one of its segments (Library, Dental, Flashcards…) by its tab; the segment. */
export async function openLearnSegment(page: Page, name: string): Promise<Locator> {
  await selectMainTab(page, 'Learn');
  const shell = route(page, 'main_shell');
  await shell.getByRole('tab', { name }).click();
  return shell.getByRole('group', { name });
}

/** Learn → Library → a module (its row named by `name`); the module's home page, shown. */
export async function openLibraryModule(
  page: Page,
  name: RegExp,
  routeName: string,
): Promise<Locator> {
  const library = await openLearnSegment(page, 'Library');
  await library.getByRole('list', { name: 'Library' }).getByRole('button', { name }).click();
  const module = route(page, routeName);
  await expect(module).toBeVisible();
  return module;
}

/** The top document and its page, once the page has drawn. */
export async function openedArticle(
  page: Page,
  title: string,
): Promise<{ root: Locator; doc: Locator }> {
  const root = route(page, 'library_article').last();
  await expect(root.getByRole('heading', { name: title })).toBeVisible();
  await expect(root.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  return { root, doc: root.frameLocator('iframe').locator('body') };
}

/** Learn → Library → "Clinical Anatomy": the reader with its first chapter shown. */
export async function openBook(page: Page): Promise<Locator> {
  const library = await openLearnSegment(page, 'Library');
  await library.getByRole('button', { name: /Clinical Anatomy/ }).click();
  const reader = route(page, 'book_reader');
  await expect(reader.getByLabel('Loading chapter')).toHaveCount(0, { timeout: 15_000 });
  return reader;
}

/** The reader's chapter page frame, once its page has loaded. */
export async function chapterFrame(reader: Locator): Promise<Frame> {
  const handle = await reader.getByTestId('reader-frame').locator('iframe').elementHandle();
  const frame = await handle.contentFrame();
  await expect.poll(() => frame!.evaluate(() => document.readyState)).toBe('complete');
  return frame!;
}

/** Presses the Back button of a page. */
export const pressBack = (root: Locator) => root.getByRole('button', { name: 'Back' }).click();

/** Opens a category's section of the QBank tab unless it is open already. */
export async function openCategory(tab: Locator, category: string): Promise<void> {
  const row = tab.locator('[aria-expanded]').filter({ hasText: category }).first();
  if ((await row.getAttribute('aria-expanded')) !== 'true') await row.click();
  await expect(row).toHaveAttribute('aria-expanded', 'true');
}

/** A bank's card in the QBank tab, its category opened first. */
export async function bankCard(page: Page, bank: string): Promise<Locator> {
  const tab = await openQBankTab(page);
  const category = DEMO_BANK_CATEGORIES[bank];
  if (category === undefined) throw new Error(`no demo category holds ${bank}`);
  await openCategory(tab, category);
  return tab.getByTestId('bank-card').filter({ hasText: bank });
}

/** QBank tab → a bank; the block setup page, which the caller waits on as it needs. */
export async function openBlockSetup(page: Page, bank = 'Step 1 Core'): Promise<Locator> {
  const card = await bankCard(page, bank);
  await card.getByText(bank, { exact: true }).click();
  return route(page, 'block_setup');
}

/** A block of question 101 alone, answered, so its explanation (an image, the lab table, clips) shows. */
export async function revealQuestion101(page: Page): Promise<Locator> {
  const setup = await openBlockSetup(page);
  await expect(setup.getByRole('button', { name: /^Start Quiz/ })).toBeEnabled({ timeout: 20_000 });
  await setup.getByText('Go to Question by ID').click();
  const sheet = route(page, 'qid_sheet');
  await sheet.getByRole('textbox', { name: 'Question IDs' }).fill('101');
  await sheet.getByRole('button', { name: 'Start Block' }).click();
  const quiz = route(page, 'quiz');
  await expect(quiz.getByText('#101', { exact: true })).toBeVisible({ timeout: 20_000 });
  await quiz.locator('[data-answer-id]').first().click();
  const submit = quiz.getByRole('button', { name: 'Submit Answers' });
  if (await submit.isVisible()) await submit.click();
  await expect(quiz.getByRole('heading', { name: /^(Correct!|Incorrect)$/ })).toBeVisible();
  return quiz;
}

/** Settings → "Dark mode" on, then back to where the page was. */
export async function turnOnDarkTheme(page: Page): Promise<void> {
  const settings = await openSettings(page);
  await settings.getByText('Dark mode').click();
  await expect(settings.getByText('Dark theme active')).toBeVisible();
  await page.goBack();
}

/** Back from a quiz with answers, then "Leave" when it asks; the quiz page is gone. */
export async function leaveAnsweredQuiz(page: Page, quiz: Locator): Promise<void> {
  await quiz.getByRole('button', { name: 'Back' }).click();
  await page
    .getByRole('dialog', { name: 'Leave Quiz?' })
    .getByRole('button', { name: 'Leave' })
    .click();
  await expect(route(page, 'quiz')).toHaveCount(0);
}

/**
 * QBank tab → a bank → its block setup (with `count` questions when given) → "Start Quiz"; the
 * quiz page once its first question shows.
 */
export async function startQuizBlock(
  page: Page,
  bank = 'Step 1 Core',
  count?: number,
): Promise<Locator> {
  const setup = await openBlockSetup(page, bank);
  const start = setup.getByRole('button', { name: /^Start Quiz/ });
  await expect(start).toBeEnabled({ timeout: 20_000 });
  if (count !== undefined) {
    await setup.getByText('Number of Questions', { exact: true }).click();
    const dialog = route(page, 'num_questions_dialog');
    await dialog.getByRole('textbox', { name: 'Question count' }).fill(String(count));
    await dialog.getByRole('button', { name: 'Set' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(start).toBeEnabled({ timeout: 20_000 });
  }
  await start.click();
  const quiz = route(page, 'quiz');
  await expect(quiz.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 20_000 });
  return quiz;
}

/** What the test server holds of the demo account's study records (blocks, marks, highlights). */
export async function serverStudy<T>(request: APIRequestContext): Promise<T> {
  const reply = await request.get('/__test/study', { params: { account: DEMO_EMAIL } });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as T;
}

/** The id of the question on screen, from its card's "#<id>" line. */
export async function shownId(quiz: Locator): Promise<number> {
  const text = await quiz.getByText(/^#\d+$/).textContent();
  return Number((text ?? '').slice(1));
}
