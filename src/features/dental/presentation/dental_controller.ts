/*
 * Keeps the course list as a single state value and notifies listeners each time it is replaced. A
 * load publishes a reloading state, awaits the repository, then publishes success or failure.
 */
import { AsyncState } from '../../../core/api/api_result';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type { DentalRepository } from '../domain/repositories/dental_repository';
import type { CdCourse } from '../models/cd_course';

export const COURSES_FAILED = 'Failed to load courses';

/** The dental segment's course list. */
export class DentalController extends ChangeNotifier {
  private _state: AsyncState<CdCourse[]>;

  constructor(
    private readonly repository: DentalRepository,
    initial: AsyncState<CdCourse[]> = AsyncState.loading(),
  ) {
    super();
    this._state = initial;
  }

  get state(): AsyncState<CdCourse[]> {
    return this._state;
  }

  /** A failure keeps the courses shown before. */
  async load(): Promise<void> {
    this.publish(this._state.reloading());
    const result = await this.repository.fetchCourses();
    if (this.isDisposed) return;
    // Read after the await, so a list stored by an overlapping load is the one kept.
    const old = this._state.data;
    if (!result.isSuccess) {
      // Uses || and not ??, so an empty message also falls back to COURSES_FAILED.
      this.publish(AsyncState.failure(result.error.message || COURSES_FAILED, old));
    } else {
      this.publish(AsyncState.success(result.data));
    }
  }

  private publish(state: AsyncState<CdCourse[]>): void {
    if (this.isDisposed) return;
    // Stored before notifying, because listeners read the state back from the controller.
    this._state = state;
    this.notifyListeners();
  }
}
