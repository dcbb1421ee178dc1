/** Why a request produced no accepted response. */
export type RequestFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

/** The reply that came with a failure, when one came. */
export interface FailureResponse {
  /** Absent when the reply carried no usable status. */
  status?: number;
  /** Decoded body: a JSON value, text, bytes or nothing. */
  data: unknown;
  headers?: Headers;
  url?: string;
}

/** The connection could not be opened or was lost (fetch's `TypeError`). */
export class SocketError extends Error {
  override readonly name = 'SocketError';
}

/** The secure channel could not be established or its certificate was refused. */
export class TlsError extends Error {
  override readonly name = 'TlsError';
}

/** The client itself refused to send the request: no retry can make it go. */
export class RequestRefused extends Error {
  override readonly name = 'RequestRefused';
}

/**
 * The HTTP client's record of a request that produced no accepted response. An empty
 * `message` means the client had nothing of its own to say.
 */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';
  readonly kind: RequestFailureKind;
  override readonly cause: unknown;
  readonly response: FailureResponse | undefined;
  /** The request's URL, when the failure names it (a cancelled storage download does). */
  readonly url: string | undefined;

  constructor(init: {
    kind: RequestFailureKind;
    cause?: unknown;
    response?: FailureResponse;
    message?: string;
    url?: string;
  }) {
    super(init.message ?? '');
    this.kind = init.kind;
    this.cause = init.cause;
    this.response = init.response;
    this.url = init.url;
  }

  /** What a request stopped by its caller raises. */
  static cancelled(cause?: unknown, url?: string): RequestFailure {
    return new RequestFailure({ kind: 'cancelled', cause, message: 'Request cancelled.', url });
  }

  /** A reply with a status the caller does not accept. */
  static badResponse(response: FailureResponse, message?: string): RequestFailure {
    return new RequestFailure({ kind: 'badResponse', response, message });
  }
}
