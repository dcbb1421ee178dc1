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

/** A succeeded call: `data` is there to read (absent only for calls that return nothing). */
export class ApiSuccess<T> {
  readonly isSuccess = true as const;
  readonly error = undefined;

  constructor(readonly data: T) {}
}

/** A failed call: only the error is there. */
export class ApiFailure {
  readonly isSuccess = false as const;
  readonly data = undefined;

  constructor(readonly error: ApiError) {}
}

/**
 * Outcome of every service call: the data, or an error; never both. A union, so `data` can only
 * be read as T once `isSuccess` (or `error === undefined`) has been checked.
 */
export type ApiResult<T> = ApiSuccess<T> | ApiFailure;

export const ApiResult = {
  /** The success of a call that returns nothing. */
  empty: new ApiSuccess<void>(undefined) as ApiResult<void>,

  ok<T>(data: T): ApiResult<T> {
    return new ApiSuccess(data);
  },

  fail<T = never>(error: ApiError): ApiResult<T> {
    return new ApiFailure(error);
  },
} as const;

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
