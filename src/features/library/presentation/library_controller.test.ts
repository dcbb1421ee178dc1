import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { NoteSource } from '../../notes/models/note_source';
import type { BookRepository } from '../domain/repositories/book_repository';
import { BookModel } from '../models/book_model';
import { LibraryController } from './library_controller';
import { DentalController, COURSES_FAILED } from '../../dental/presentation/dental_controller';
import { CdCourse } from '../../dental/models/cd_course';

describe('LibraryController', () => {
  it('starts idle and loads the books and the sources together', async () => {
    const books = { fetchBooks: async () => ApiResult.ok([new BookModel('b', 'B', '', '')]) };
    const notes = {
      fetchCatalog: async () =>
        ApiResult.fail<NoteSource[]>(new ApiError(429, 'Slow down', 'rate')),
      sourceById: () => null,
    };
    const controller = new LibraryController(books as unknown as BookRepository, notes);
    expect([controller.bookState.loading, controller.bookState.data, controller.query]).toEqual([
      false,
      undefined,
      '',
    ]);
    const loading = controller.load();
    expect([controller.bookState.loading, controller.sourceState.loading]).toEqual([true, true]);
    await loading;
    expect(controller.bookState.data?.map((book) => book.slug)).toEqual(['b']);
    expect([controller.sourceState.loading, controller.sourceState.error]).toEqual([
      false,
      'Slow down',
    ]);
  });
});

describe('DentalController', () => {
  it.each([
    [ApiResult.fail<CdCourse[]>(new ApiError(0, '', 'unknown')), COURSES_FAILED],
    [ApiResult.fail<CdCourse[]>(new ApiError(500, 'Down', 'x')), 'Down'],
  ])('keeps the old courses on a failure and shows its message', async (failure, message) => {
    const answers = [ApiResult.ok([new CdCourse(1, 'Endo', '')]), failure];
    const controller = new DentalController({ fetchCourses: async () => answers.shift()! });
    expect(controller.state.loading).toBe(true);
    await controller.load();
    await controller.load();
    expect([controller.state.loading, controller.state.error]).toEqual([false, message]);
    expect(controller.state.data?.map((course) => course.title)).toEqual(['Endo']);
  });
});
