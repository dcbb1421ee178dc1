/** A failure as the user and the code see it. Also thrown where a caller prefers to throw. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    /** HTTP status, or 0 when no response came. */
    readonly status: number,
    /** Shown to the user unchanged. */
    override readonly message: string,
    /** A server code, or "network", "timeout", "pin_failed", "unknown", or a service's own. */
    readonly code: string,
    /** Seconds the server asks us to wait. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiError(${this.status}, ${this.code}): ${this.message}`;
  }
}

/** Outcome of every service call: the data, or an error; never both. */
export class ApiResult<T> {
  /** The success of a call that returns nothing. */
  static readonly empty: ApiResult<never> = new ApiResult<never>(undefined, undefined);

  private constructor(
    readonly data: T | undefined,
    readonly error: ApiError | undefined,
  ) {}

  static ok<T>(data: T): ApiResult<T> {
    return new ApiResult<T>(data, undefined);
  }

  static fail<T = never>(error: ApiError): ApiResult<T> {
    return new ApiResult<T>(undefined, error);
  }

  get isSuccess(): boolean {
    return this.error === undefined;
  }
}

/**
 * Load state that controllers publish; replaced whole, never mutated. A reload keeps the
 * previous data beside `loading`.
 */
export class AsyncState<T> {
  /** Nothing loaded, nothing loading. */
  static readonly idle: AsyncState<never> = new AsyncState<never>({});

  readonly data: T | undefined;
  readonly error: string | undefined;
  readonly loading: boolean;

  constructor(init: { data?: T; error?: string; loading?: boolean } = {}) {
    this.data = init.data;
    this.error = init.error;
    this.loading = init.loading ?? false;
  }

  /** The first state of a controller that loads at once. */
  static loading<T>(): AsyncState<T> {
    return new AsyncState<T>({ loading: true });
  }

  static success<T>(data: T): AsyncState<T> {
    return new AsyncState<T>({ data });
  }

  static failure<T>(error: string, data?: T): AsyncState<T> {
    return new AsyncState<T>({ error, data });
  }

  /** This state's data with a load in progress and no error. */
  reloading(): AsyncState<T> {
    return new AsyncState<T>({ data: this.data, loading: true });
  }

  get hasData(): boolean {
    return this.data !== undefined;
  }
}
