import { TransportFailure } from '../platform/http-transport';

/** The message of every call refused by the certificate check. */
export const CERTIFICATE_NOT_APPROVED = 'The certificate of the response is not approved.';

export type HttpErrorKind =
  | 'connection failure'
  | 'connect time-out'
  | 'receive time-out'
  | 'certificate rejected'
  | 'error status'
  | 'cancelled'
  | 'other';

/** The one failure callers of the HTTP clients see. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    /** The response status when a response arrived, else null. */
    readonly status: number | null,
    message: string,
    /** The answer body of an error status, for callers that need it; never part of the message. */
    readonly responseBody: string | null = null,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  /** Wraps anything a transport or the header step threw. */
  static from(error: unknown, context: string): HttpError {
    if (error instanceof HttpError) return error;
    if (error instanceof TransportFailure) return new HttpError(error.kind, null, `${context}: ${error.message}`);
    const text = error instanceof Error ? error.message : String(error);
    return new HttpError('other', null, `${context}: ${text}`);
  }
}

/** The console line printed for a failed call. */
export function diagnosticFor(error: HttpError): string {
  switch (error.status) {
    case 400:
      return 'Bad Request';
    case 401:
      return 'Unauthorized';
    case 403:
      return 'Forbidden';
    case 404:
      return 'Not Found';
    default:
      return `Server Error ${error.status === null ? 'null' : String(error.status)}`;
  }
}
