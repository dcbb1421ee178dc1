/*
 * Mounts the course list over a real DentalController whose fetch is scripted, so loading, failure
 * and refresh run through the controller instead of a faked state. The mount helper starts the
 * first load, installs a one-route table and hands back the page, the controller and a record of
 * the courses opened. The tests then settle or flush the pending answers before querying the
 * screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { type AppRouteTable, installRoutes } from '../../../platform/navigation/app_routes';
import { pageRoute } from '../../../platform/navigation/route';
import { NotifierProvider } from '../../../platform/notifier/providers';
import { flush, mountPage } from '../../../test_support/auth_screen_harness';
import { CdCourse } from '../models/cd_course';
import { DentalController } from '../presentation/dental_controller';
import type { DentalCourseArgs } from './dental_course_screen';
import { DentalHomeScreen } from './dental_home_screen';

afterEach(cleanup);

type Answer = ApiResult<CdCourse[]>;
const COURSES = [new CdCourse(1, 'Endodontics', 'Pulp and canals'), new CdCourse(2, 'Prostho', '')];

function mount(answers: Array<Answer | Promise<Answer>>) {
  const controller = new DentalController({
    // Each fetch takes the next scripted answer; once they run out, a fetch succeeds with COURSES.
    // The Retry test therefore scripts just the failure and gets the list on its second load. A
    // promise as answer keeps that load pending until the test resolves it.
    fetchCourses: () => Promise.resolve(answers.shift() ?? ApiResult.ok(COURSES)),
  });
  const page = mountPage(
    () => (
      <NotifierProvider
        provide={DentalController}
        create={() => {
          // Not awaited, because create has to hand the controller back at once. Mounting thus
          // uses up the first answer.
          void controller.load();
          return controller;
        }}
      >
        <DentalHomeScreen />
      </NotifierProvider>
    ),
    'learn',
    [],
  );
  const opened: DentalCourseArgs[] = [];
  // Can follow the mount because the screen looks up routes.dentalCourse on a tap, not while
  // rendering.
  installRoutes({
    dentalCourse: (args: DentalCourseArgs) => {
      opened.push(args);
      return pageRoute<void>(() => null, { name: 'dental_course' });
    },
  } as Partial<AppRouteTable> as AppRouteTable);
  return { ...page, controller, opened };
}

describe('the dental course list', () => {
  it('spins until the first list, then shows each course; a tap opens its syllabus', async () => {
    let answer!: (courses: Answer) => void;
    // A promise runs its executor at once, so answer is assigned before the first use below.
    const world = mount([new Promise((done) => (answer = done))]);
    expect(screen.getByRole('progressbar', { name: 'Loading courses' })).toBeTruthy();
    await act(async () => answer(ApiResult.ok(COURSES)));
    const card = screen.getByRole('button', { name: /^Endodontics/ });
    expect(card.textContent).toBe('EndodonticsPulp and canals');
    // A course without a description shows its title alone.
    expect(screen.getByRole('button', { name: /^Prostho/ }).querySelectorAll('p')).toHaveLength(1);
    fireEvent.click(card);
    expect(world.opened).toEqual([{ courseId: 1, title: 'Endodontics' }]);
  });

  it('an empty list reads "No courses available"', async () => {
    mount([ApiResult.ok([])]);
    await flush();
    expect(screen.getByText('No courses available')).toBeTruthy();
  });

  it('a failure before any list shows the error and Retry, which loads again', async () => {
    // The message is empty and the screen prints state.error as it stands, so the expected text
    // has to be a fallback set before it reaches the screen.
    mount([ApiResult.fail(new ApiError(0, '', 'unknown'))]);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Failed to load courses');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(screen.getByRole('button', { name: /^Endodontics/ })).toBeTruthy();
  });

  it('a failed refresh keeps the list on screen without its error', async () => {
    const world = mount([
      ApiResult.ok(COURSES),
      ApiResult.fail(new ApiError(0, 'No internet connection.', 'network')),
    ]);
    await flush();
    const area = screen.getByTestId('pull-to-refresh');
    // A downward drag of 200 pixels, from 100 to 300, then a release: this asks for the second
    // answer.
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(area);
    await flush();
    // The controller does hold the error; the alert stays away because the screen still has data
    // to show.
    expect(world.controller.state.error).toBe('No internet connection.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: /^Endodontics/ })).toBeTruthy();
  });
});
