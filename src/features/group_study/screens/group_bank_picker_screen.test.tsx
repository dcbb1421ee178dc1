/*
 * Drives the bank picker through a real navigator, with the service, the repository and the block
 * setup route replaced by stubs. The mount helper queues the service's answers, pushes the picker
 * over a lobby page and records what block setup is opened with. The tests then read the visible
 * text, the recorded arguments and the route stack.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../core/app_theme';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import { type AppRouteTable, installRoutes } from '../../../platform/navigation/app_routes';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { ValueProvider } from '../../../platform/notifier/providers';
import { testRegistry } from '../../../test_support/test_registry';
import {
  type QBankRepository,
  QBankRepositoryKey,
} from '../../qbank/domain/repositories/qbank_repository';
import { QBankCategory } from '../../qbank/models/qbank_category';
import { QBankModel } from '../../qbank/models/qbank_model';
import { GroupBanksResult } from '../models/group_banks_result';
import { GroupStudyService } from '../services/group_study_service';
import { GroupBankPickerScreen } from './group_bank_picker_screen';

/**
 * The key differs in case from the room's "step1", and the name and count differ too, so a test
 * can tell the catalogue's record from one built out of the room's data.
 */
const step1 = new QBankModel(1, 'Step1', 'Step 1 (catalogue)', 2400);
const catalogue = [new QBankCategory('USMLE', '', '', 0, 0, 0, [step1])];

interface SetupArgs {
  bank: QBankModel;
  category: QBankCategory;
  groupId?: string | null;
}

/**
 * Each answer is either raw JSON, which is parsed and wrapped as a success, or a ready result,
 * which is how a test supplies a failure.
 */
function mount(answers: Array<JsonObject | ApiResult<GroupBanksResult>>) {
  const queue = [...answers];
  const setups: SetupArgs[] = [];
  const service = {
    banks: () => {
      // Answers are used in order and the last one stays in the queue, so a single answer serves
      // any number of loads. An empty list is not supported.
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      return Promise.resolve(
        'isSuccess' in next ? next : ApiResult.ok(GroupBanksResult.fromJson(next)),
      );
    },
  };
  testRegistry().set(
    GroupStudyService.key,
    Promise.resolve(service as unknown as GroupStudyService),
  );
  installRoutes({
    // Stands in for the real setup page and keeps its arguments. Its route carries a boolean, so
    // popping it with true plays a started block.
    blockSetup: (args: SetupArgs) => {
      setups.push(args);
      return pageRoute<boolean>(() => <p>setup {args.bank.name}</p>, { name: 'block_setup' });
    },
  } as Partial<AppRouteTable> as AppRouteTable);
  const repository = {
    loadCachedCategories: () => Promise.resolve(catalogue),
    fetchCategories: () => Promise.resolve(ApiResult.ok(catalogue)),
  } as unknown as QBankRepository;
  const navigator = new AppNavigator(
    pageRoute(() => <p>lobby</p>, { name: 'lobby' }),
    {
      history: null,
    },
  );
  const picker = pageRoute(() => <GroupBankPickerScreen roomId="room-1" />, {
    name: 'group_bank_picker',
  });
  render(
    <ThemeProvider theme={AppTheme.theme}>
      <ValueProvider provide={QBankRepositoryKey} value={repository}>
        <NavigatorView navigator={navigator} />
      </ValueProvider>
    </ThemeProvider>,
  );
  // The push promise is not awaited, because it would settle only once the picker closes. Wrapping
  // the push in act lets React apply the route change.
  void act(() => void navigator.push(picker));
  return { navigator, picker, setups };
}

/**
 * The first bank exists in the catalogue under another case; the second does not, and its count of
 * 0 exercises the row without a question count.
 */
const banks = [
  { key: 'step1', name: 'Step 1', count: 120, step: 1 },
  { key: 'rare', name: 'Rare bank', count: 0, step: 9 },
];

describe('GroupBankPickerScreen', () => {
  // The count alone decides whether the hidden row appears, so the one-entry hidden list here must
  // have no effect.
  it('hidden_count 0 shows no hidden row even with a hidden list; count 0 shows no count', async () => {
    mount([{ banks, hidden_count: 0, hidden: [{ name: 'X', missing: ['Ben'] }] }]);
    expect(await screen.findByText('Step 1')).toBeTruthy();
    expect(screen.getByText('120 questions')).toBeTruthy();
    expect(screen.queryByText(/qbanks hidden/)).toBeNull();
    expect(screen.getByText('Rare bank')).toBeTruthy();
    expect(screen.queryByText('0 questions')).toBeNull();
  });

  it('the hidden sheet names who lacks access, the name alone, or the count', async () => {
    mount([
      {
        banks: [],
        hidden_count: 2,
        hidden: [
          { name: 'NBDE', missing: ['Ben', 'Cara'] },
          { name: 'Derm', missing: [] },
        ],
      },
    ]);
    const user = userEvent.setup();
    expect(await screen.findByText(/No shared question banks\./)).toBeTruthy();
    await user.click(screen.getByText('2 qbanks hidden — not everyone has access'));
    expect(await screen.findByText('Hidden qbanks')).toBeTruthy();
    expect(screen.getByText('Missing: Ben, Cara')).toBeTruthy();
    expect(screen.getByText('Derm')).toBeTruthy();
    // Only the bank with missing members gets this line; "Derm" has an empty list and shows just
    // its name.
    expect(screen.getAllByText(/^Missing:/)).toHaveLength(1);
  });

  it('a count above 0 with an empty hidden list ends the sheet with the count', async () => {
    mount([{ banks, hidden_count: 3, hidden: [] }]);
    await userEvent.setup().click(await screen.findByText(/^3 qbanks hidden/));
    expect(await screen.findByText('3 qbanks are hidden.')).toBeTruthy();
  });

  it('opens setup with the catalogue record in another case, else a placeholder; Back keeps the list, true closes', async () => {
    const w = mount([{ banks, hidden_count: 0 }]);
    const user = userEvent.setup();
    await user.click(await screen.findByText('Step 1'));
    // toBe compares identity, so this passes only if the catalogue's own object is handed on, not
    // an equal copy or a placeholder.
    expect(w.setups[0]!.bank).toBe(step1);
    expect(w.setups[0]!.category).toBe(catalogue[0]);
    expect(w.setups[0]!.groupId).toBe('room-1');
    // Popping without a value is the Back case: the picker must still be there with its list,
    // ready for a second choice.
    await act(async () => void w.navigator.pop());
    expect(await screen.findByText('Rare bank')).toBeTruthy();
    await user.click(screen.getByText('Rare bank'));
    const placeholder = w.setups[1]!;
    expect([placeholder.bank.key, placeholder.bank.name, placeholder.bank.step]).toEqual([
      'rare',
      'Rare bank',
      9,
    ]);
    // The placeholder category must hold the very bank that was made, since setup receives the two
    // together.
    expect(placeholder.category.banks).toEqual([placeholder.bank]);
    // The value true reports a started block, so the picker removes itself as well and the lobby
    // is the only route left.
    await act(async () => void w.navigator.pop(true));
    expect(w.navigator.routes.map((route) => route.name)).toEqual(['lobby']);
  });

  it('a failed load shows the message with Retry, which loads again', async () => {
    // The first load takes the failure and Retry takes the second answer, so seeing the bank
    // proves that the service was asked again.
    mount([ApiResult.fail(new ApiError(500, 'Server trouble.', 'x')), { banks, hidden_count: 0 }]);
    const user = userEvent.setup();
    expect(await screen.findByText('Server trouble.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Step 1')).toBeTruthy();
  });
});
