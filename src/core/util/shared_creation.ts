/**
 * A process-wide value made on first need. Overlapping first calls share one creation; a failed
 * creation is not kept, so the next call tries again.
 */
export class SharedCreation<T> {
  private value: Promise<T> | undefined;

  constructor(private readonly create: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.value) {
      const creating = this.create();
      this.value = creating;
      creating.catch(() => {
        if (this.value === creating) this.value = undefined;
      });
    }
    return this.value;
  }

  /** Keeps `value` as if made (tests); undefined forgets it, so the next `get` creates afresh. */
  set(value: T | undefined): void {
    this.value = value === undefined ? undefined : Promise.resolve(value);
  }
}
