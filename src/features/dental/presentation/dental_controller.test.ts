/*
 * Runs three loads in a row against a scripted repository and compares everything a listener saw
 * with one expected list. The order of the answers matters: a failure with nothing loaded, a
 * success, then a failure over loaded data.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { CdCourse } from '../models/cd_course';
import { COURSES_FAILED, DentalController } from './dental_controller';

describe('DentalController.load', () => {
  it('tells its listeners twice per load: loading over the old list, then the end state', async () => {
    const answers = [
      ApiResult.fail<CdCourse[]>(new ApiError(0, '', 'unknown')),
      ApiResult.ok([new CdCourse(1, 'Endo', '')]),
      ApiResult.fail<CdCourse[]>(new ApiError(0, 'No internet connection.', 'network')),
    ];
    // Each fetch takes the next answer off the list, so a fourth load would get undefined.
    const controller = new DentalController({ fetchCourses: async () => answers.shift()! });
    const seen: Array<[boolean, string | undefined, string[] | undefined]> = [];
    controller.addListener(() => {
      const { loading, error, data } = controller.state;
      seen.push([loading, error, data?.map((course) => course.title)]);
    });
    for (let i = 0; i < 3; i++) await controller.load();
    // The first failure's empty message becomes COURSES_FAILED, while the last keeps its own text
    // and the 'Endo' list.
    expect(seen).toEqual([
      [true, undefined, undefined],
      [false, COURSES_FAILED, undefined],
      [true, undefined, undefined],
      [false, undefined, ['Endo']],
      [true, undefined, ['Endo']],
      [false, 'No internet connection.', ['Endo']],
    ]);
  });
});
