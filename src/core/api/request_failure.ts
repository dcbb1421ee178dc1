// The HTTP layer defines the failure record; the API speaks of it under the same names.
export {
  RequestFailure,
  RequestRefused,
  SocketError,
  TlsError,
  type FailureResponse,
  type RequestFailureKind,
} from '../../platform/http/request_failure';
