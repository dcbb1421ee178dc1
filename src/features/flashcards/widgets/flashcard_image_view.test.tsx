/*
 * Follows the image widget from a pending fetch to a drawn picture, and through three ways a fetch
 * can leave nothing to draw. The fetcher is injected and the object URL functions are replaced by
 * spies, so the tests can see the type of the blob and the release of its URL.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../test_support/deferred';
import { FlashcardAuthedImage } from './flashcard_image_view';

const URL_OF_CARD = 'https://api.halvorn.test/api/anking/img/a.png';

afterEach(() => vi.restoreAllMocks());

describe('FlashcardAuthedImage', () => {
  it('spins while fetching, then shows the bytes from an object URL it revokes when closed', async () => {
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:card-image');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Settled by hand, so the spinner can be observed while no bytes exist yet.
    const answer = new Deferred<Uint8Array | null>();
    const fetchBytes = vi.fn(() => answer.promise);
    const view = render(<FlashcardAuthedImage url={URL_OF_CARD} fetchBytes={fetchBytes} />);
    expect(screen.getByLabelText('Loading image')).toBeTruthy();
    await act(async () => answer.resolve(new Uint8Array([137, 80, 78, 71])));
    expect(screen.getByTestId('flashcard-image').getAttribute('src')).toBe('blob:card-image');
    // The type follows from the `.png` address, the only input `mimeForAddress` gets.
    expect(made.mock.calls[0]?.[0]).toHaveProperty('type', 'image/png');
    expect(fetchBytes).toHaveBeenCalledTimes(1);
    expect(fetchBytes).toHaveBeenCalledWith(URL_OF_CARD);
    view.unmount();
    expect(revoked).toHaveBeenCalledWith('blob:card-image');
  });

  it.each([
    ['no bytes', () => Promise.resolve(null)],
    ['empty bytes', () => Promise.resolve(new Uint8Array(0))],
    ['a failed fetch', () => Promise.reject(new Error('offline'))],
  ])('%s shows the broken image', async (_name, fetchBytes) => {
    render(<FlashcardAuthedImage url={URL_OF_CARD} fetchBytes={fetchBytes} />);
    expect(await screen.findByTestId('flashcard-image-broken')).toBeTruthy();
  });
});
