/*
 * Runs the results view and the report download in a real browser against the test server, with
 * nothing between them and its HTTP answers. Each test starts from a reset server with Ann signed
 * in, then builds a finished room through the ordinary API plus test-only control calls for what
 * the other members do. The first group checks the ranking, the figures and the colour contrast in
 * both themes. The second follows the PDF from the server to a download or a share sheet,
 * including the messages for refused and failed reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, screen, within } from '@testing-library/react';
import type { Locator } from '@playwright/test';
import { contrastFindings, findingLine } from '../../../../e2e/contrast_audit';
import { Env } from '../../../core/api/env';
import { SecureStore } from '../../../core/storage/secure_store';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { openPdf } from '../../../platform/pdf/pdf_document';
import { FileShare } from '../../../platform/share/file_share';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { testRegistry } from '../../../test_support/test_registry';
import { DEMO_ACCOUNT, TestServer } from '../../../test_support/test_server';
import { callTestControl } from '../../../test_support/test_controls';
import {
  GroupReportDownload,
  REPORT_FAILED,
  REPORT_MEMBERS_ONLY,
  REPORT_NOT_PREPARED,
  REPORT_NOT_STARTED,
  REPORT_NO_CONNECTION,
} from '../services/group_report_download';
import { type GroupResultsRepositories, GroupResultsView } from './group_results_screen';

const server = new TestServer();
// The reopened block is not part of these tests.
const repositories = {} as GroupResultsRepositories;
/**
 * The account every test is signed in as; rooms made through the API are therefore hers.
 */
const ANN = { email: 'ann@halvorn.test', password: DEMO_ACCOUNT.password };

const control = (path: string, body: unknown) =>
  callTestControl(server.primary, 'POST', path, body);

interface Question {
  id: number;
  corrAns: number | number[];
  answers: { id: number }[];
}

/** A finished room of Ann and three test members over three questions, with timed answers. */
async function finishedRoom(): Promise<{ roomId: string; code: string }> {
  const created = await server.api('/api/group/create', { display_name: 'Ann' });
  const roomId = String(created.group_id);
  const ids = [101, 102, 103];
  // `Promise.all` keeps the order of `ids`, so a play's index below picks the matching question.
  const questions = await Promise.all(
    ids.map(
      (id) => server.api(`/api/question/${id}?step=1`) as Promise<unknown> as Promise<Question>,
    ),
  );
  await control('/__test/group/members', { room_id: roomId, add: ['Ben Ito', 'Cara Moss', 'Dev'] });
  await server.api('/api/group/start', {
    group_id: roomId,
    step: 'step1',
    question_ids: ids,
    mode: 'untimed',
  });
  // The correct answer may be one id or a list; flattening handles both and takes the first.
  const right = (q: Question) => [q.corrAns].flat()[0]!;
  const wrong = (q: Question) => q.answers.find((a) => a.id !== right(q))!.id;
  // Name, question index, outcome and seconds. Ben gets two of three right, Dev one of one and
  // Cara none of two, while Ann answers nothing, so the four ranks have a known order. Question
  // index 1 has two answers, both wrong, which the spread test relies on.
  const plays: [string, number, 'right' | 'wrong' | null, number][] = [
    ['Ben Ito', 0, 'right', 20],
    ['Ben Ito', 1, 'wrong', 35],
    ['Ben Ito', 2, 'right', 18],
    ['Cara Moss', 0, 'wrong', 60],
    ['Cara Moss', 1, 'wrong', 75],
    ['Dev', 0, 'right', 40],
  ];
  // Sent one after another, so the server receives the answers in the order listed.
  for (const [name, at, how, seconds] of plays) {
    const q = questions[at]!;
    await control('/__test/group/answer', {
      room_id: roomId,
      name,
      question_id: q.id,
      answer_id: how === 'right' ? right(q) : wrong(q),
      seconds,
    });
  }
  // Only two of the four members finish, and the room's status is then set separately, so the page
  // has a finished room with a 2/4 count to show.
  await control('/__test/group/members', { room_id: roomId, finish: ['Ben Ito', 'Cara Moss'] });
  await control('/__test/group/status', { room_id: roomId, status: 'finished' });
  return { roomId, code: String(created.code) };
}

beforeEach(async () => {
  await server.reset();
  testRegistry()
    .set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()))
    .set(Env.origins, Env.originsOf(server.primary, server.fallback));
  // `credentials: 'include'` makes the browser keep the session cookie although the server is
  // another origin; the calls that follow depend on it.
  const signIn = await fetch(`${server.primary}/auth/login`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...ANN, device_id: 'group-results' }),
  });
  expect(signIn.status).toBe(200);
});

afterEach(async () => {
  cleanup();
  // The theme tests shrink the viewport, so it is set back for whichever test runs next.
  await page.viewport(414, 896);
});

/** The contrast audit of the journeys, run on this page's own element. */
function audit(element: HTMLElement) {
  // The audit expects a Playwright locator, but this code already runs inside the page. An object
  // whose `evaluate` calls the function directly on the element is enough, as long as the audit
  // uses no other locator method.
  const here = { evaluate: (fn: (top: HTMLElement) => unknown) => Promise.resolve(fn(element)) };
  return contrastFindings(here as unknown as Locator);
}

describe('GroupResultsScreen over the reference server', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('shows a finished room in the %s theme', async (theme, dark) => {
    await page.viewport(390, 844);
    const { roomId } = await finishedRoom();
    mountPage(
      () => <GroupResultsView roomId={roomId} userName="Ann" repositories={repositories} />,
      'group_results',
      [],
      dark,
    );
    await screen.findByText('SCOREBOARD', {}, { timeout: 10_000 });
    const tiles = screen.getAllByTestId('rank-tile');
    // Cuts each tile's text from its first "n/n" score onwards, leaving the rank digit joined to
    // the name, as in "1Ben Ito".
    expect(tiles.map((tile) => tile.textContent?.replace(/\d+\/\d+.*/, ''))).toEqual([
      '1Ben Ito',
      '2Dev',
      '3Cara Moss',
      '4Ann  (you)',
    ]);
    expect(screen.getByText('PACE')).toBeTruthy();
    expect(screen.getByText('Finished').previousElementSibling?.textContent).toBe('2/4');
    expect(within(screen.getByTestId('review-list')).getByText('Question 2')).toBeTruthy();
    const findings = await audit(document.body);
    // Comparing the readable lines with an empty list makes a failure print each finding rather
    // than just a count.
    expect(findings.map(findingLine)).toEqual([]);
    await page.screenshot({ path: `__screenshots__/group_results_${theme}.png` });
    screen.getByTestId('every-question').scrollIntoView({ block: 'end' });
    await page.screenshot({ path: `__screenshots__/group_results_${theme}_end.png` });

    await userEvent.click(within(screen.getByTestId('review-list')).getByText('Question 2'));
    expect(await screen.findByText('You did not answer this one')).toBeTruthy();
    expect(screen.getAllByText('2 of 2 got this wrong')).toHaveLength(2);
    // The audit measures the page as it stands at that moment, so the opened question gets time to
    // settle first.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await audit(document.body)).map(findingLine)).toEqual([]);
    await page.screenshot({ path: `__screenshots__/group_results_${theme}_spread.png` });
  });
});

describe('GroupReportDownload over the reference server', () => {
  it('downloads the room’s PDF where files cannot be shared, named from the code', async () => {
    const { roomId } = await finishedRoom();
    const saved: File[] = [];
    testRegistry().set(
      FileShare.key,
      new FileShare({
        // Refusing to share files forces the download path, where `saved` catches the file.
        canShare: () => false,
        share: () => Promise.resolve(),
        download: (f) => saved.push(f),
      }),
    );
    // Null means success; a failure would come back as the message to show. The file name is built
    // from the code passed in here, without its dash and space, whereas the PDF's text carries the
    // room's real code from the server.
    expect(await GroupReportDownload.shareReport('AB-12 cd', roomId)).toBeNull();
    expect(saved.map((file) => [file.name, file.type])).toEqual([
      ['Halvorn-Group-AB12cd.pdf', 'application/pdf'],
    ]);
    const pdf = await openPdf(new Uint8Array(await saved[0]!.arrayBuffer()));
    const content = await (await pdf.getPage(1)).getTextContent();
    // PDF text content can include marked-content items that have no `str`; they become empty
    // strings so the join still works.
    const text = content.items.map((item) => ('str' in item ? item.str : '')).join('\n');
    const code = String((await server.api(`/api/group/${roomId}`)).code);
    for (const line of [`Room code: ${code}`, 'Ben Ito', 'Cara Moss', 'Ann'])
      expect(text).toContain(line);
  });

  it('hands the file to a share sheet and shares again from a fresh tap', async () => {
    const { roomId } = await finishedRoom();
    // The first share fails with the error browsers raise when a share does not follow a user's
    // tap, and the second succeeds.
    const share = vi
      .fn<(data: ShareData) => Promise<void>>()
      .mockRejectedValueOnce(new DOMException('No activation', 'NotAllowedError'))
      .mockResolvedValue(undefined);
    testRegistry().set(
      FileShare.key,
      new FileShare({ canShare: () => true, share, download: () => {} }),
    );
    let again: (() => Promise<string | null>) | null = null;
    const outcome = await GroupReportDownload.shareReport('', roomId, {
      // Keeps the retry that the download hands over when it needs a new tap; calling it below
      // plays the part of that tap.
      onNeedsTap: (retry) => (again = retry),
    });
    expect(outcome).toBeNull();
    expect(await again!()).toBeNull();
    const files = share.mock.calls.map(([data]) => data.files![0]!);
    // The same File object both times shows that the retry reuses the report already fetched.
    expect(files[1]).toBe(files[0]);
    expect([files[0]!.name, files[0]!.type]).toEqual([
      'Halvorn-Group-session.pdf',
      'application/pdf',
    ]);
    expect(share.mock.calls[1]![0].title).toBe('Halvorn group study report');
  });

  it.each([
    ['html', REPORT_NOT_PREPARED],
    ['pdf_marker', REPORT_NOT_PREPARED],
    ['gone', REPORT_FAILED],
    ['bad_gateway', REPORT_NO_CONNECTION],
  ])('tells the %s answer as its message', async (fault, message) => {
    const { roomId } = await finishedRoom();
    // The fault is set for this one room after it is finished, so building the room is not
    // affected by it.
    await control('/__test/group/report', { room_id: roomId, fault });
    expect(await GroupReportDownload.shareReport('AB', roomId)).toBe(message);
  });

  it('keeps the report from non-members and from a room still in its lobby', async () => {
    const { roomId } = await finishedRoom();
    // This login replaces Ann's session in the same browser. The "Cara Moss" in the room was added
    // by a control call and is not this account, so the server treats the caller as an outsider.
    const cara = await fetch(`${server.primary}/auth/login`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'cara@halvorn.test', password: ANN.password, device_id: 'c' }),
    });
    expect(cara.status).toBe(200);
    expect(await GroupReportDownload.shareReport('AB', roomId)).toBe(REPORT_MEMBERS_ONLY);
    // Cara creates this room herself, so membership cannot be the reason for the refusal; the room
    // simply was never started.
    const lobby = await server.api('/api/group/create', { display_name: 'Cara' });
    expect(await GroupReportDownload.shareReport('AB', String(lobby.group_id))).toBe(
      REPORT_NOT_STARTED,
    );
  });
});
