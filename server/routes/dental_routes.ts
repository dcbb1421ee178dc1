/*
 * Serves the demo dental courses, units and quizzes over GET, plus a lookup into the signed-in
 * account's own study blocks. Every handler calls requireAccount before it touches data. The
 * handlers for a single course, unit or quiz turn the path parameter into a number and ask the
 * demo module for it, and undefined becomes a 404 through notFound. The previous-block handler
 * alone reads the shared server state, and it answers null rather than 404 when nothing fits.
 */
import {
  getDentalCourse,
  getDentalCourses,
  getDentalPrevBlock,
  getDentalQuiz,
  getDentalUnit,
} from '../../src/core/api/contracts/dental';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { dentalCourseSections, dentalQuiz, dentalUnit, DENTAL_COURSES } from '../demo_dental';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import { requireAccount } from '../signed_in_account';
import { studyStore } from '../study_state';

const notFound = (what: string) => new HttpError(404, 'not_found', `No such ${what}.`);

/** The dental courses, their units and quizzes, and the earlier block of a quiz. */
export const dentalRoutes: RouteModule = ({ app, state }) => {
  app.get(getDentalCourses.path, async (request): Promise<ReplyOf<typeof getDentalCourses>> => {
    requireAccount(request);
    return { courses: DENTAL_COURSES };
  });

  app.get(
    getDentalCourse.path,
    { schema: { params: getDentalCourse.params } },
    async (request): Promise<ReplyOf<typeof getDentalCourse>> => {
      requireAccount(request);
      const id = Number(request.params.id);
      const sections = dentalCourseSections(id);
      if (sections === undefined) throw notFound('course');
      // The sections decide whether the course exists. The title is looked up separately, so a
      // course with sections but no entry in the list is answered with an empty title.
      const course = DENTAL_COURSES.find((one) => Number(one.id) === id);
      return { id, title: course?.title ?? '', sections };
    },
  );

  app.get(
    getDentalUnit.path,
    { schema: { params: getDentalUnit.params } },
    async (request): Promise<ReplyOf<typeof getDentalUnit>> => {
      requireAccount(request);
      const unit = dentalUnit(Number(request.params.itemId));
      if (unit === undefined) throw notFound('unit');
      return unit;
    },
  );

  app.get(
    getDentalQuiz.path,
    { schema: { params: getDentalQuiz.params } },
    async (request): Promise<ReplyOf<typeof getDentalQuiz>> => {
      requireAccount(request);
      const quiz = dentalQuiz(Number(request.params.itemId));
      if (quiz === undefined) throw notFound('quiz');
      return quiz;
    },
  );

  // The latest block of the item started before `current` (or the latest of all without it).
  app.get(
    getDentalPrevBlock.path,
    { schema: { params: getDentalPrevBlock.params, querystring: getDentalPrevBlock.query } },
    async (request): Promise<ReplyOf<typeof getDentalPrevBlock>> => {
      const account = requireAccount(request);
      const itemId = Number(request.params.itemId);
      const current = request.query.current;
      let latest: string | null = null;
      // Blocks are kept in the order they were started.
      for (const block of studyStore(state).account(account.email).blocks.values()) {
        // This test has to come before the item test, or the current block would be returned as
        // its own predecessor. With blocks A, B and C of one item, current=C gives B and current=A
        // gives null. Without current, or with an id the account does not have, the loop runs to
        // the end and gives C.
        if (block.blockId === current) break;
        if (block.cdItemId === itemId) latest = block.blockId;
      }
      return { block_id: latest };
    },
  );
};
