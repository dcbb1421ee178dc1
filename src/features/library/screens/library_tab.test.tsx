import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiResult } from '../../../core/api/api_result';
import { NotifierProvider } from '../../../platform/notifier/providers';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { repositoryProviders } from '../../../test_support/shell_test_support';
import type { NotesRepository } from '../../notes/domain/repositories/notes_repository';
import { NoteSource } from '../../notes/models/note_source';
import type { BookRepository } from '../domain/repositories/book_repository';
import { BookModel } from '../models/book_model';
import { LibraryController } from '../presentation/library_controller';
import { LibraryTab, sourceAccent } from './library_tab';

const notes: NotesRepository = {
  fetchCatalog: async () =>
    ApiResult.ok([
      new NoteSource('a', 'Anatomy Notes', []),
      new NoteSource('p', 'Pathology Notes', []),
    ]),
  sourceById: () => null,
};
const books = {
  fetchBooks: async () =>
    ApiResult.ok([new BookModel('basic', 'Basic Pathology', 'Mechanisms', '')]),
} as unknown as BookRepository;

afterEach(cleanup);

function mount() {
  return mountPage(
    () => (
      <NotifierProvider
        provide={LibraryController}
        create={() => {
          const controller = new LibraryController(books, notes);
          void controller.load();
          return controller;
        }}
      >
        <LibraryTab />
      </NotifierProvider>
    ),
    'library',
    repositoryProviders({ notes }),
  );
}

describe('LibraryTab', () => {
  it('opens a note source with its label and accent', async () => {
    const { navigator } = mount();
    fireEvent.click(await screen.findByRole('button', { name: /Pathology Notes/ }));
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe('notes_source'));
    const bar = await screen.findByRole('banner');
    expect(bar.textContent).toContain('Pathology Notes');
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(106, 27, 154)');
    expect(sourceAccent(1)).toBe('#6a1b9a');
  });

  it('opens a book in the reader', async () => {
    const { navigator } = mount();
    fireEvent.click(await screen.findByRole('button', { name: /Basic Pathology/ }));
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe('book_reader'));
    expect(await screen.findByText('basic')).toBeTruthy();
  });
});
