/*
 * Drives the drug screens through their visible controls, with a scripted service behind them and
 * a fake clock. The fake is never passed to the page, so creating it is what puts it in reach, and
 * each test does that before mounting. Timers move only when a test awaits `wait`, so a change
 * that leads to a request shows its result only after one. A call with no scripted answer stays
 * pending until the test settles it through `held`, which is how late replies are played out.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { FakeDrugService } from '../../../test_support/fake_drug_service';
import { repositoryProviders } from '../../../test_support/shell_test_support';
import { LexiMonograph, LexiMonographSection } from '../models/lexi_category';
import { MmxDrug, MmxInteraction, MmxMonograph } from '../models/mmx_drug';
import { LexiMonographScreen } from './lexi_monograph_screen';
import { MmxMonographScreen } from './mmx_monograph_screen';
import { MmxScreen, severityGroups } from './mmx_screen';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so a timer cleared during
// unmount is cleared on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A CSS colour as upper-case "#RRGGBB". */
const hex = (color: string) =>
  color.replace(
    /rgba?\((\d+),\s*(\d+),\s*(\d+)[^)]*\)/,
    (_m, ...rgb: string[]) =>
      '#' +
      rgb
        .slice(0, 3)
        .map((c) => Number(c).toString(16).padStart(2, '0').toUpperCase())
        .join(''),
  );

/**
 * The first pass moves the clock by `ms` and runs the timers that fall due; the second, of 0 ms,
 * settles promises and zero-delay timers that the resulting render has started. Without an
 * argument it lets answers land without using up any of the search delay.
 */
const wait = async (ms = 0) => {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await act(() => vi.advanceTimersByTimeAsync(0));
};
const type = (value: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search and add a drug' }), {
    target: { value },
  });
/**
 * A missing listbox reads as an empty list, which needs the query form because the get form throws
 * when nothing matches.
 */
const suggestionNames = () =>
  screen.queryByRole('listbox', { name: 'Suggestions' }) === null
    ? []
    : within(screen.getByRole('listbox', { name: 'Suggestions' }))
        .getAllByRole('option')
        .map((row) => row.getAttribute('aria-label'));

const WARFARIN = new MmxDrug(101, 'Warfarin', 'Coumadin');
const ASPIRIN = new MmxDrug(102, 'Aspirin', 'Aspirin');
const SIMVASTATIN = new MmxDrug(103, 'Simvastatin', 'Simvastatin');
/**
 * The first argument is derived from the severity, so two records of severity 3 both carry 30 and
 * only their drug names and labels tell them apart.
 */
const interaction = (severity: number, label: string, a = 'Warfarin', b = 'Aspirin') =>
  new MmxInteraction(severity * 10, a, b, severity, label, 'Good', '', `Summary ${severity}`);

async function mountChecker() {
  const page = mountPage(() => <MmxScreen />, 'mmx', repositoryProviders());
  await wait();
  return page;
}

/**
 * Goes through the whole search path: three letters pass the two-character minimum, 300 ms lets
 * the request out, and the click selects. It replaces the scripted `mmxSearch` answer, so a test
 * that needs another one must script it after the last call here.
 */
async function add(service: FakeDrugService, drug: MmxDrug) {
  service.answer('mmxSearch', () => ApiResult.ok([drug]));
  type(drug.genericName.slice(0, 3));
  await wait(300);
  fireEvent.click(screen.getByRole('option', { name: drug.genericName }));
  await wait();
}

describe('MmxScreen search', () => {
  it('searches 2 characters or more, 300 ms after the last change, keeping old suggestions for 1', async () => {
    const service = new FakeDrugService().ok('mmxSearch', [WARFARIN, ASPIRIN]);
    await mountChecker();
    type('w');
    await wait(1000);
    expect(service.args('mmxSearch')).toEqual([]);
    type('wa');
    // The second change restarts the delay: 499 ms after 'wa' nothing has been sent, and 1 ms
    // later, 300 ms after 'war', a single request goes out with the newer text.
    await wait(200);
    type('war');
    await wait(299);
    expect(service.args('mmxSearch')).toEqual([]);
    await wait(1);
    expect(service.args('mmxSearch')).toEqual([['war']]);
    expect(suggestionNames()).toEqual(['Warfarin', 'Aspirin']);
    // The brand name it matched is shown beside the generic one, the same name is not.
    expect(screen.getByText('Coumadin')).toBeTruthy();
    type('w');
    await wait(1000);
    expect(service.args('mmxSearch')).toHaveLength(1);
    expect(suggestionNames()).toEqual(['Warfarin', 'Aspirin']);
  });

  it('clears the suggestions and the spinner when emptied mid-search and drops the late answer', async () => {
    const service = new FakeDrugService();
    await mountChecker();
    type('war');
    await wait(300);
    expect(screen.getByLabelText('Working')).toBeTruthy();
    type('');
    await wait();
    expect(screen.queryByLabelText('Working')).toBeNull();
    // The answer arrives after the box was emptied. Were it applied, Warfarin would appear as a
    // suggestion for a search that no longer exists.
    service.held('mmxSearch')[0]?.resolve(ApiResult.ok([WARFARIN]));
    await wait();
    expect(suggestionNames()).toEqual([]);
  });

  it('does not offer a drug already selected, and never adds one twice', async () => {
    const service = new FakeDrugService();
    await mountChecker();
    await add(service, WARFARIN);
    expect(screen.getByRole<HTMLInputElement>('searchbox').value).toBe('');
    // Id 101 comes back under another name, so the row can be left out only by comparing ids;
    // comparing names would offer 'Warfarin sodium' next to the Warfarin already chosen.
    service.answer('mmxSearch', () =>
      ApiResult.ok([new MmxDrug(101, 'Warfarin sodium', ''), ASPIRIN]),
    );
    type('wa');
    await wait(300);
    expect(suggestionNames()).toEqual(['Aspirin']);
    const chips = within(screen.getByRole('list', { name: 'Selected drugs' })).getAllByRole(
      'listitem',
    );
    expect(chips.map((chip) => chip.textContent)).toEqual(['Warfarin']);
  });
});

describe('MmxScreen check', () => {
  it('labels the button by the count and sends the ids in selection order', async () => {
    const service = new FakeDrugService().ok('mmxCheck', []);
    await mountChecker();
    expect(screen.getByText('Add at least one drug to check interactions')).toBeTruthy();
    await add(service, WARFARIN);
    expect(screen.getByRole('button', { name: 'Show All Interactions' })).toBeTruthy();
    expect(screen.getByText('Tap "Check Interactions" to see results')).toBeTruthy();
    // Simvastatin goes in before Aspirin so that selection order, 101, 103, 102, differs from id
    // order; sorted ids would fail the check below.
    await add(service, SIMVASTATIN);
    await add(service, ASPIRIN);
    fireEvent.click(screen.getByRole('button', { name: 'Check Interactions (3 drugs)' }));
    await wait();
    expect(service.args('mmxCheck')).toEqual([[[101, 103, 102]]]);
    expect(screen.getByText('No interactions found between the selected drugs')).toBeTruthy();
    // A result belongs to the exact selection it was asked for, so removing a drug takes the 'no
    // interactions' text away and brings the prompt back.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Simvastatin' }));
    await wait();
    expect(screen.getByText('Tap "Check Interactions" to see results')).toBeTruthy();
  });

  it('groups by ascending severity under the first label, drawing 9 as minor', async () => {
    // The severities are out of order and the two 3s are apart, so grouping has to sort and merge:
    // the group of 3 takes 'Moderate' from the record that comes first and ignores 'Mod (2nd)'.
    const answer = [
      interaction(3, 'Moderate', 'A', 'B'),
      interaction(1, 'Contraindicated'),
      interaction(3, 'Mod (2nd)', 'C', 'D'),
      interaction(4, 'Minor'),
      interaction(9, ''),
    ];
    // 9 keeps its own group and its empty label at this stage; the word 'Minor' is supplied when
    // the screen draws it, which is why that heading appears twice further down.
    expect(severityGroups(answer).map((group) => [group.severity, group.label])).toEqual([
      [1, 'Contraindicated'],
      [3, 'Moderate'],
      [4, 'Minor'],
      [9, ''],
    ]);
    const service = new FakeDrugService().ok('mmxCheck', answer);
    await mountChecker();
    await add(service, WARFARIN);
    fireEvent.click(screen.getByRole('button', { name: 'Show All Interactions' }));
    await wait();
    const headers = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headers).toEqual(['Contraindicated', 'Moderate', 'Minor', 'Minor']);
    const moderate = screen.getAllByRole('heading', { level: 2 })[1]!.closest('section')!;
    expect(
      within(moderate)
        .getAllByRole('button')
        .map((card) => card.getAttribute('aria-label')),
    ).toEqual(['A and B', 'C and D']);
    // Index 3 is the severity 9 group. It must take on the look of minor as well as the word, so
    // its icon and computed colour are read too.
    const nine = screen.getAllByRole('heading', { level: 2 })[3]!.parentElement!;
    const icon = nine.querySelector('[data-icon]')!;
    expect(icon.getAttribute('data-icon')).toBe('check');
    expect(hex(getComputedStyle(icon).color)).toBe('#388E3C');
  });

  it('drops a check answer for a selection changed meanwhile', async () => {
    const service = new FakeDrugService();
    await mountChecker();
    await add(service, WARFARIN);
    await add(service, ASPIRIN);
    fireEvent.click(screen.getByRole('button', { name: 'Check Interactions (2 drugs)' }));
    await wait();
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove Aspirin' }));
    await wait();
    // This answer was asked for with Aspirin still selected. It must neither show its result nor
    // leave the button at 'Checking…', since the remaining drug has not been checked on its own.
    service.held('mmxCheck')[0]?.resolve(ApiResult.ok([interaction(2, 'Major')]));
    await wait();
    expect(screen.queryByText('Major')).toBeNull();
    expect(screen.getByRole('button', { name: 'Show All Interactions' })).toBeTruthy();
  });

  it('shows a failed check with Retry and keeps the selection', async () => {
    const service = new FakeDrugService().answer('mmxCheck', () =>
      ApiResult.fail(new ApiError(403, 'Check failed', 'error')),
    );
    await mountChecker();
    await add(service, WARFARIN);
    fireEvent.click(screen.getByRole('button', { name: 'Show All Interactions' }));
    await wait();
    expect(screen.getByRole('alert').textContent).toContain('Check failed');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await wait();
    expect(service.args('mmxCheck')).toHaveLength(2);
  });
});

const section = (label: string) => new LexiMonographSection(label, `<p>${label} text</p>`);

describe('LexiMonographScreen', () => {
  it('opens the first of three sections; others open beside it; open ones survive a retry', async () => {
    // The scripted function reads this variable when a request arrives, so assigning a new value
    // before Retry turns the failure into a success without mounting again.
    let answer: ApiResult<LexiMonograph> = ApiResult.fail(
      new ApiError(404, 'Monograph not found', 'not_found'),
    );
    new FakeDrugService().answer('lexiMonograph', () => answer);
    mountPage(
      () => <LexiMonographScreen docId={1001} title="Amoxicillin" chapterTitle="" />,
      'lexi_monograph',
      repositoryProviders(),
    );
    await wait();
    expect(screen.getByText('Monograph not found')).toBeTruthy();
    answer = ApiResult.ok(
      new LexiMonograph([section('Dosing'), section('Uses'), section('Risks')]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await wait();
    const expanded = () =>
      screen.getAllByRole('button', { expanded: true }).map((button) => button.textContent);
    expect(expanded()).toEqual(['Dosing']);
    fireEvent.click(screen.getByRole('button', { name: 'Uses' }));
    expect(expanded()).toEqual(['Dosing', 'Uses']);
    expect(screen.getByText('Uses text')).toBeTruthy();
    // Closing Dosing leaves Uses open: a section toggles by itself, and the first one is not held
    // open.
    fireEvent.click(screen.getByRole('button', { name: 'Dosing' }));
    expect(expanded()).toEqual(['Uses']);
  });

  it('says a monograph without sections has no content', async () => {
    new FakeDrugService().ok('lexiMonograph', new LexiMonograph([]));
    mountPage(
      () => <LexiMonographScreen docId={1} title="Rabies vaccine" chapterTitle="Lexi-Drugs" />,
      'lexi_monograph',
      repositoryProviders(),
    );
    await wait();
    expect(screen.getByText('No content available')).toBeTruthy();
    expect(screen.getByText('Lexi-Drugs')).toBeTruthy();
  });

  it.each([
    [false, '#EFF5F4', '1px solid #DDE5E3'],
    [true, '#2A3B3A', '1px solid #2A3B3A'],
  ])('styles table headers (dark %s) as the theme asks', async (dark, fill, border) => {
    new FakeDrugService().ok(
      'lexiMonograph',
      new LexiMonograph([
        new LexiMonographSection(
          'Dosing',
          '<table><tr><th>Dose</th></tr><tr><td>1 g</td></tr></table>',
        ),
      ]),
    );
    mountPage(
      () => <LexiMonographScreen docId={1} title="A" chapterTitle="" />,
      'lexi_monograph',
      repositoryProviders(),
      dark,
    );
    await wait();
    const th = screen.getByText('Dose');
    // These are inline styles on the cells of the section's HTML. `hex` rewrites only the colour
    // inside a string, so the border keeps its '1px solid' part for the comparison.
    expect(hex(th.style.backgroundColor)).toBe(fill);
    expect(hex(th.style.border)).toBe(border);
    expect(screen.getByText('1 g').style.verticalAlign).toBe('top');
  });
});

describe('MmxMonographScreen', () => {
  const mount = async (monograph: ApiResult<MmxMonograph>) => {
    new FakeDrugService().answer('mmxMonograph', () => monograph);
    mountPage(
      () => <MmxMonographScreen docId={5001} drugName1="Warfarin" drugName2="Aspirin" />,
      'mmx_monograph',
      repositoryProviders(),
    );
    await wait();
  };

  it('shows a server label in the severity colour and leaves out empty parts', async () => {
    // Severity 2 alone would read 'Major', so 'Serious' shows that the server's label wins while
    // the colour still follows the number.
    await mount(ApiResult.ok(new MmxMonograph(2, 'Serious', 'Good', '', '', '')));
    const badge = screen.getByText('Serious').parentElement!;
    expect(badge.getAttribute('data-badge-color')).toBe('#E64A19');
    expect(badge.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('warning');
    expect(screen.getByText('Evidence: Good')).toBeTruthy();
    expect(screen.queryByText(/Onset/)).toBeNull();
    expect(screen.queryByText('Summary')).toBeNull();
    expect(screen.queryByText('Full Monograph')).toBeNull();
  });

  // With no label the wording follows the severity. 0 and 7 have no wording of their own and fall
  // back to Minor with its colour, instead of a blank badge.
  it.each([
    [2, 'Major', '#E64A19'],
    [4, 'Minor', '#388E3C'],
    [0, 'Minor', '#388E3C'],
    [7, 'Minor', '#388E3C'],
  ])('gives severity %s without a label "%s" in %s', async (severity, label, color) => {
    await mount(ApiResult.ok(new MmxMonograph(severity, '', '', '', 'S', '<h3>Heading</h3>')));
    expect(screen.getByText(label).parentElement!.getAttribute('data-badge-color')).toBe(color);
    expect(screen.getByText('Summary')).toBeTruthy();
    expect(hex(screen.getByText('Heading').style.color)).toBe('#1C2B2A');
  });

  it('answers a 404 with its message and Retry', async () => {
    await mount(ApiResult.fail(new ApiError(404, 'Monograph not found', 'not_found')));
    expect(screen.getByText('Monograph not found')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});
