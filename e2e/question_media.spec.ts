/*
 * Opens the media of question 101 in their viewers, first in the light theme and then partly again
 * in the dark one. Each viewer is reached by a tap inside the sandboxed explanation frame but
 * appears as a route of the outer page, so the test moves between `explanationFrame` and `route`.
 * The rounds are linked: the note saved in the light one is what the dark one finds and updates.
 * Viewers are closed before the next tap, because they lie over the quiz.
 */
import type { Locator, Page } from '@playwright/test';
import { contrastFindings } from './contrast_audit';
import {
  expect,
  leaveAnsweredQuiz,
  resetServer,
  revealQuestion101,
  route,
  SCREENS,
  settled,
  signIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(resetServer);

/**
 * Returns a frame locator, so nothing is looked up until it is used, and a redrawn frame is found
 * again.
 */
const explanationFrame = (quiz: Locator) =>
  quiz.locator('[data-zone="explanation"] iframe').contentFrame();

/** Question 101 revealed, its explanation page drawn. */
async function revealQuestion101WithPage(page: Page): Promise<Locator> {
  const quiz = await revealQuestion101(page);
  await expect(explanationFrame(quiz).getByText('Lab values', { exact: true })).toBeVisible();
  return quiz;
}

/**
 * Asks the server directly with the page's own cookies, so the answer is the signed-in user's
 * library and not what the screen claims.
 */
async function savedOnServer(page: Page): Promise<Array<Record<string, unknown>>> {
  const response = await page.request.get('/api/saved-media');
  expect(response.ok()).toBe(true);
  return (await response.json()) as Array<Record<string, unknown>>;
}

test.setTimeout(150_000);

test('question media open in viewers, play, and save to the library, light and dark', async ({
  page,
}) => {
  await signIn(page);
  const quiz = await revealQuestion101WithPage(page);
  const explanation = explanationFrame(quiz);

  // The explanation image opens full screen and is kept in the library.
  const image = explanation.locator('img[data-media-src*="explanation_"]');
  await expect(image).toHaveAttribute('data-media-ready', '1', { timeout: 15_000 });
  await image.click();
  const viewer = route(page, 'fullscreen_image');
  // The viewer draws the image from a `blob:` URL, so this waits for a picture built from bytes
  // the page already holds.
  await expect(viewer.locator('img[src^="blob:"]')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/media_fullscreen_light.png` });
  await viewer.getByRole('button', { name: 'Save to your library' }).click();
  const sheet = route(page, 'save_media_sheet');
  await expect(sheet.getByRole('heading', { name: 'Save to your library' })).toBeVisible();
  await sheet.getByLabel('Note').fill('Pathway to remember');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/media_save_sheet_light.png` });
  expect(await contrastFindings(sheet)).toEqual([]);
  // `exact` keeps "Save" from also matching longer button names that contain it.
  await sheet.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Saved to your library')).toBeVisible();
  // Polled because the message on screen and the server's list need not change at the same moment.
  // The comparison covers the whole list, so a second saved item would fail it too.
  await expect
    .poll(async () => (await savedOnServer(page)).map((item) => [item.filename, item.note]))
    .toEqual([[expect.stringMatching(/^explanation_\d+\.png$/), 'Pathway to remember']]);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);

  // The lab table pop-up keeps its characters.
  await explanation.getByText('Lab values', { exact: true }).click();
  const popup = route(page, 'html_popup');
  // The micro sign, the en dash and the "≥" below are characters that a wrong text encoding would
  // garble.
  await expect(popup.getByText('0.4–4.0 µU/mL')).toBeVisible();
  await expect(popup.getByText('≥ 15 ng/mL')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/media_lab_popup_light.png` });
  expect(await contrastFindings(popup)).toEqual([]);
  await popup.getByRole('button', { name: 'Close' }).click();
  await expect(popup).toHaveCount(0);

  // The heart sound plays: its position moves on.
  await explanation.getByText('Heart sound', { exact: true }).click();
  const audio = route(page, 'audio_dialog');
  await expect(audio.getByText('heart_sound.wav')).toBeVisible();
  const play = audio.getByRole('button', { name: 'Play' });
  // Playback may already have begun when the dialog opens, in which case there is no Play button
  // to press.
  if (await play.isVisible()) await play.click();
  await expect(audio.getByTestId('audio-position')).not.toHaveText('00:00', { timeout: 8_000 });
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/media_audio_light.png` });
  await audio.getByRole('button', { name: 'Close' }).click();
  await expect(audio).toHaveCount(0);

  // A file it cannot show is refused; a missing clip opens nothing.
  await explanation.getByText('Guidelines (PDF)', { exact: true }).click();
  await expect(page.getByText('Cannot preview this file type')).toBeVisible();
  await explanation.getByText('Missing clip', { exact: true }).click();
  await expect(route(page, 'media_loading')).toHaveCount(0);
  await expect(route(page, 'audio_dialog')).toHaveCount(0);

  // The same viewers in the dark theme.
  await leaveAnsweredQuiz(page, quiz);
  await page.goBack();
  await turnOnDarkTheme(page);
  // A new block is started on the same question, so the lab table and image are the ones used in
  // the light round.
  const dark = await revealQuestion101WithPage(page);
  await explanationFrame(dark).getByText('Lab values', { exact: true }).click();
  const darkPopup = route(page, 'html_popup');
  await expect(darkPopup.getByText('0.4–4.0 µU/mL')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/media_lab_popup_dark.png` });
  expect(await contrastFindings(darkPopup)).toEqual([]);
  await darkPopup.getByRole('button', { name: 'Close' }).click();

  const darkImage = explanationFrame(dark).locator('img[data-media-src*="explanation_"]');
  await expect(darkImage).toHaveAttribute('data-media-ready', '1', { timeout: 15_000 });
  await darkImage.click();
  await route(page, 'fullscreen_image')
    .getByRole('button', { name: 'Save to your library' })
    .click();
  const darkSheet = route(page, 'save_media_sheet');
  // The sheet opens with the note already stored for this image, so saving again changes that
  // entry, and the message says "Note updated" instead of "Saved to your library".
  await expect(darkSheet.getByLabel('Note')).toHaveValue('Pathway to remember');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/media_save_sheet_dark.png` });
  expect(await contrastFindings(darkSheet)).toEqual([]);
  await darkSheet.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Note updated')).toBeVisible();
});
