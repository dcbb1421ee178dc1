/*
 * Takes a dental course from the Learn tab through its syllabus, notes and quizzes, and checks how
 * a quiz left halfway is picked up again. One test expects it to resume at the next unanswered
 * question; the other delays the server's reply about the earlier block and expects a fresh start.
 * Both compare the navigator's count on screen with the blocks stored for the course item. The
 * pictures wait for a page without animations, so the helpers must leave nothing pulsing behind.
 */
import type { Locator, Page } from '@playwright/test';
import { contrastFindings, findingLine } from './contrast_audit';
import {
  expect,
  leaveAnsweredQuiz,
  openLearnSegment,
  resetServer,
  route,
  SCREENS,
  serverStudy,
  signIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(resetServer);

/** A screenshot of the page, after checking the contrast of what `audited` draws. */
async function picture(page: Page, name: string, audited?: Locator): Promise<void> {
  // Moves the pointer to the corner so that no row is drawn in its hover state where the last
  // click left it.
  await page.mouse.move(0, 0);
  // Waits for an empty list, so an animation that repeats without end would keep this waiting
  // until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  if (audited) {
    const findings = await contrastFindings(audited);
    expect(findings.map((f) => `${name}: ${findingLine(f)}`)).toEqual([]);
  }
  await page.screenshot({ path: `${SCREENS}/dental_${name}.png` });
}

async function openDental(page: Page): Promise<Locator> {
  const shell = route(page, 'main_shell');
  const segment = await openLearnSegment(page, 'Dental');
  // The button's name starts with the course title and may carry more text after it, hence the
  // pattern without an end anchor.
  await expect(segment.getByRole('button', { name: /^Endodontics/ })).toBeVisible();
  // The Library segment's covers, once loaded, stay hidden with their segment.
  const covers = shell.locator('[data-segment="library"] img');
  // Counts loaded covers when given true and visible ones when given false. The flag is handed
  // over as an argument because the callback runs in the browser and can't see this scope. A
  // broken image is also complete, so its natural width is checked too.
  const shown = (loaded: boolean) =>
    covers.evaluateAll(
      (images, loaded) =>
        images.filter((img) =>
          loaded
            ? (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0
            : img.checkVisibility({ visibilityProperty: true }),
        ).length,
      loaded,
    );
  // The order matters: with no cover loaded yet, a count of zero visible ones would prove little
  // about loaded covers staying hidden.
  await expect.poll(() => shown(true)).toBeGreaterThan(0);
  expect(await shown(false)).toBe(0);
  return segment;
}

async function openCourse(page: Page, segment: Locator): Promise<Locator> {
  await segment.getByRole('button', { name: /^Endodontics/ }).click();
  const course = route(page, 'dental_course');
  await expect(course.getByText('SYLLABUS')).toBeVisible();
  return course;
}

/** Taps an answer of the question on screen, submitting a select-all one, and waits for its verdict. */
async function answer(quiz: Locator): Promise<void> {
  await quiz.locator('[data-answer-id]').first().click();
  // A select-all question shows this button and gives no verdict until it is pressed; one chosen
  // answer is enough here, as right and wrong are both accepted.
  const submit = quiz.getByRole('button', { name: 'Submit Answers' });
  if (await submit.isVisible()) await submit.click();
  await expect(quiz.getByRole('heading', { name: /^(Correct!|Incorrect)$/ })).toBeVisible();
}

/**
 * Opens the navigator, reads its count and closes it again, so the quiz is back on screen for the
 * caller.
 */
const answeredCount = async (page: Page, quiz: Locator): Promise<string | null> => {
  const opener = quiz.getByRole('button', { name: 'Question Navigator' });
  await opener.click();
  const counts = page.getByTestId('navigator-counts');
  await expect(counts).toBeVisible();
  const text = await counts.textContent();
  await page.keyboard.press('Escape');
  // The panel must be gone before the blur, since closing it is what can move the focus.
  await expect(counts).toHaveCount(0);
  // Escape can hand the focus back to the button with its keyboard ring, which pulses for ever;
  // the pictures wait for a screen at rest.
  await opener.blur();
  return text;
};

/**
 * The part of the stored study that the tests read. cd_item_id picks out the blocks of one course
 * item, and the order of question_ids and answers is compared.
 */
interface Study {
  blocks: Array<{
    block_id: string;
    step: string;
    cd_item_id: number | null;
    question_ids: number[];
    answers: Array<{ question_id: number }>;
  }>;
}

test('a dental course: its notes in the viewer, a quiz resumed where it was left', async ({
  page,
  request,
}) => {
  await signIn(page);
  const segment = await openDental(page);
  await picture(page, 'courses_light', route(page, 'main_shell'));

  const course = await openCourse(page, segment);
  // The first section is open; its lecture, video and quiz rows carry their kinds.
  await expect(course.getByRole('button', { name: /^Pulp biology quiz/ })).toBeVisible();
  // The pattern ties the title at the start to the kind at the end, so both must belong to the
  // same row.
  await expect(course.getByRole('button', { name: /^Pulp testing.*Notes$/ })).toBeVisible();
  await expect(course.getByRole('button', { name: /^Pulpitis explained.*Lecture$/ })).toBeVisible();
  await picture(page, 'syllabus_light', course);

  await course.getByRole('button', { name: /^The dentine–pulp complex/ }).click();
  const viewer = route(page, 'library_article');
  await expect(viewer.getByRole('heading', { name: 'The dentine–pulp complex' })).toBeVisible();
  // The notes are a document of their own inside an iframe, out of reach of a plain locator on the
  // viewer.
  const notes = viewer.frameLocator('iframe');
  await expect(notes.getByText('Odontoblasts line the pulp')).toBeVisible({ timeout: 20_000 });
  await picture(page, 'notes_light');
  await viewer.getByRole('button', { name: 'Back' }).click();
  await expect(viewer).toHaveCount(0);

  await course.getByRole('button', { name: /^Pulp biology quiz/ }).click();
  const quiz = route(page, 'quiz');
  await expect(quiz.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 20_000 });
  await answer(quiz);
  await quiz.getByRole('button', { name: 'Next' }).click();
  await expect(quiz.getByText('Question 2', { exact: true })).toBeVisible();
  await answer(quiz);
  // Two of the ten questions are answered at this point, which the resumed quiz must reflect.
  await leaveAnsweredQuiz(page, quiz);

  await course.getByRole('button', { name: /^Pulp biology quiz/ }).click();
  // Questions 1 and 2 have answers, so the quiz must come back at 3 and not at the start.
  await expect(quiz.getByText('Question 3', { exact: true })).toBeVisible({ timeout: 20_000 });
  expect(await answeredCount(page, quiz)).toMatch(/^2 \/ 10 answered/);
  await picture(page, 'quiz_resumed_light', quiz);

  const study = await serverStudy<Study>(request);
  const dental = study.blocks.filter((block) => block.cd_item_id === 107);
  // Resuming shows up on the server as a second block of ten for the same item.
  expect(dental.map((block) => [block.step, block.question_ids.length])).toEqual([
    ['CD_JCAT', 10],
    ['CD_JCAT', 10],
  ]);
  // The two earlier answers stay with the first block, in the order in which its questions were
  // asked.
  expect(dental[0]!.answers.map((a) => a.question_id)).toEqual(dental[0]!.question_ids.slice(0, 2));

  await leaveAnsweredQuiz(page, quiz);
  await course.getByRole('button', { name: 'Back' }).click();

  await turnOnDarkTheme(page);
  const dark = await openDental(page);
  await picture(page, 'courses_dark', route(page, 'main_shell'));
  const darkCourse = await openCourse(page, dark);
  // The first section is the open one, so this has to be tapped before its quiz and notes rows can
  // be seen.
  await darkCourse.getByRole('button', { name: /^Root canal treatment/ }).click();
  await expect(darkCourse.getByRole('button', { name: /^FCPS II endodontics quiz/ })).toBeVisible();
  await picture(page, 'syllabus_dark', darkCourse);
  await darkCourse.getByRole('button', { name: /^Irrigation notes/ }).click();
  await expect(
    route(page, 'library_article').frameLocator('iframe').getByText('Sodium'),
  ).toBeVisible({ timeout: 20_000 });
  await picture(page, 'notes_dark');
});

test('an earlier block that answers too late is left behind: the quiz opens fresh', async ({
  page,
  request,
}) => {
  await signIn(page);
  const course = await openCourse(page, await openDental(page));
  await course.getByRole('button', { name: /^Root canal treatment/ }).click();
  const item = course.getByRole('button', { name: /^FCPS II endodontics quiz/ });
  await item.click();
  const quiz = route(page, 'quiz');
  await expect(quiz.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 20_000 });
  // One answer gives the item an earlier block with progress in it. Without that, a fresh start on
  // the second visit would prove nothing.
  await answer(quiz);
  await leaveAnsweredQuiz(page, quiz);

  // Set after the first visit, so that it holds back the lookup of the earlier block on the second
  // visit by 1.5 s.
  const slow = await request.post('/__test/faults', {
    data: { path: '/api/cd/quiz/109/prev-block', action: 'delay', ms: 1500 },
  });
  // If the server did not accept the delay, the quiz could simply resume; failing here shows the
  // real cause.
  expect(slow.ok()).toBe(true);
  await item.click();
  await expect(quiz.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 20_000 });
  // This tells a fresh quiz from a resumed one, which would count the one answer given before.
  expect(await answeredCount(page, quiz)).toMatch(/^0 \/ 10 answered/);
  const study = await serverStudy<Study>(request);
  // The block left behind is kept beside the new one. A resumed quiz also leaves two, so this
  // count confirms the new block but not the fresh start.
  expect(study.blocks.filter((block) => block.cd_item_id === 109)).toHaveLength(2);
});
