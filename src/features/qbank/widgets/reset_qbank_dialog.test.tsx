/*
 * Checks the reset in two layers: `resetQbank` alone, for the text each kind of reply gives, and
 * the dialog on a mounted page, driven as a user would. Both use fake deps that record the bodies
 * sent and the banks cleared, so no network or database is involved. The refusal cases also prove
 * that nothing local is cleared before the server agrees.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { HttpResponse } from '../../../platform/http/http_client';
import { RequestFailure } from '../../../platform/http/request_failure';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { QBankModel } from '../models/qbank_model';
import {
  RESET_QBANK_PATH,
  type ResetQbankDeps,
  resetQbank,
  showResetQbankDialog,
} from './reset_qbank_dialog';

const bank = new QBankModel(1, 'step1', 'Step 1 Core', 3200);

/**
 * The cast goes through `unknown` because only the listed fields are filled in, not a whole
 * response.
 */
function reply(status: number, data: unknown): HttpResponse<unknown> {
  return { status, data, headers: {} } as unknown as HttpResponse<unknown>;
}

/** Deps answering `answer` and recording what was sent and cleared. */
function fakeDeps(answer: () => Promise<HttpResponse<unknown>>, clear?: () => Promise<void>) {
  const sent: unknown[] = [];
  const cleared: string[] = [];
  const deps: ResetQbankDeps = {
    post: (path, body) => {
      // A mismatch here throws inside the `try` of `resetQbank`, so it shows up in a test as the
      // network error text rather than as this assertion.
      expect(path).toBe(RESET_QBANK_PATH);
      sent.push(body);
      return answer();
    },
    clearLocal: async (key) => {
      // Recorded before `clear` runs, so the key is listed even when the clearing rejects.
      cleared.push(key);
      await clear?.();
    },
  };
  return { deps, sent, cleared };
}

describe('resetQbank', () => {
  // The server's own error text wins when it is a non-empty string, whether the reply was returned
  // or thrown. Otherwise a reply or a `RequestFailure` gives the general text, and any other
  // exception the network one.
  it.each([
    [
      '403 with the server error',
      () => Promise.resolve(reply(403, { error: 'Wrong password' })),
      'Wrong password',
    ],
    [
      '200 with ok false',
      () => Promise.resolve(reply(200, { ok: false })),
      'Reset failed. Please try again.',
    ],
    [
      '200 without a JSON body',
      () => Promise.resolve(reply(200, 'ok')),
      'Reset failed. Please try again.',
    ],
    [
      'a 400 with an empty error',
      () => Promise.resolve(reply(400, { error: '' })),
      'Reset failed. Please try again.',
    ],
    [
      'a 500 whose body names the error',
      () =>
        Promise.reject(
          new RequestFailure({
            kind: 'badResponse',
            response: { status: 503, data: { error: 'Down for upkeep' } },
          }),
        ),
      'Down for upkeep',
    ],
    [
      'no connection',
      () => Promise.reject(new RequestFailure({ kind: 'connectionError' } as never)),
      'Reset failed. Please try again.',
    ],
    [
      'any other exception',
      () => Promise.reject(new TypeError('boom')),
      'Network error — please try again.',
    ],
  ])('%s → its text, nothing cleared', async (_case, answer, shown) => {
    const { deps, cleared } = fakeDeps(answer);
    expect(await resetQbank(deps, 'step1', 'pw')).toBe(shown);
    expect(cleared).toEqual([]);
  });

  it('sends the password as typed and clears the device after a 200 with ok true', async () => {
    const { deps, sent, cleared } = fakeDeps(() => Promise.resolve(reply(200, { ok: true })));
    // The blanks around " secret " must reach the server, since they may be part of the password.
    expect(await resetQbank(deps, 'step1', ' secret ')).toBeNull();
    expect(sent).toEqual([{ qbank_id: 'step1', password: ' secret ' }]);
    expect(cleared).toEqual(['step1']);
  });

  // The server has already reset the bank at this point, so a device error must not be shown as a
  // failed reset.
  it('still succeeds when the local clearing fails', async () => {
    const { deps } = fakeDeps(
      () => Promise.resolve(reply(200, { ok: true })),
      () => Promise.reject(new Error('disk I/O error')),
    );
    expect(await resetQbank(deps, 'step1', 'pw')).toBeNull();
  });
});

describe('showResetQbankDialog', () => {
  function open(deps: ResetQbankDeps) {
    const page = mountPage(() => <div>setup</div>, 'block_setup', []);
    // Registered at once, so the page is unmounted even when a later assertion fails.
    onTestFinished(() => page.unmount());
    let result: Promise<boolean> | undefined;
    act(() => {
      result = showResetQbankDialog(page.navigator, bank, deps);
    });
    // `act` runs its callback at once, so `result` is set by now. The promise itself settles only
    // when the dialog closes.
    return { page, result: () => result! };
  }

  it('walks the two steps: blanks send nothing, Back clears, a refusal keeps the password', async () => {
    const user = userEvent.setup();
    const { deps, sent } = fakeDeps(() => Promise.resolve(reply(403, { error: 'Wrong password' })));
    open(deps);
    expect(await screen.findByText('Reset Step 1 Core')).toBeTruthy();
    expect(screen.getByText('• All wrong-answer reflections')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByText('Confirm Reset')).toBeTruthy();
    const field = screen.getByLabelText('Password');
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('type')).toBe('password');

    // Three blanks are empty once trimmed, so the alert appears and no request goes out.
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: 'Reset QBank' }));
    expect(screen.getByRole('alert').textContent).toBe('Please enter your password.');
    expect(sent).toEqual([]);

    // Going back and forth must drop both the alert and the blanks typed before.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('');

    // `{Enter}` is the user-event notation for the key. The space before it is typed, so the
    // password sent is "wrong " with its trailing blank.
    await user.type(screen.getByLabelText('Password'), 'wrong {Enter}');
    expect(await screen.findByText('Wrong password')).toBeTruthy();
    expect(sent).toEqual([{ qbank_id: 'step1', password: 'wrong ' }]);
    // The field keeps its text after a refusal, so a typing slip can be corrected.
    expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('wrong ');
  });

  it('closes with true once the reset is done', async () => {
    const user = userEvent.setup();
    const { deps } = fakeDeps(() => Promise.resolve(reply(200, { ok: true })));
    const { page, result } = open(deps);
    await user.click(await screen.findByRole('button', { name: 'Continue' }));
    await user.type(screen.getByLabelText('Password'), 'right');
    await user.click(screen.getByRole('button', { name: 'Reset QBank' }));
    // Resolves when the dialog's route is removed with true; the setup page is then the only route
    // left.
    expect(await result()).toBe(true);
    expect(page.routeNames()).toEqual(['block_setup']);
  });

  it('Cancel closes with false', async () => {
    const user = userEvent.setup();
    const { deps, sent } = fakeDeps(() => Promise.resolve(reply(200, { ok: true })));
    const { result } = open(deps);
    // Cancel removes the route without a value, which the caller receives as false.
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await result()).toBe(false);
    expect(sent).toEqual([]);
  });
});
