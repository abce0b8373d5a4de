export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface TransportRequest {
  method: HttpMethod;
  url: string;
  /** Header names and values, sent in this order. */
  headers: [string, string][];
  body?: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Aborting it ends the exchange with kind "cancelled". */
  signal?: AbortSignal;
}

export interface TransportResponse {
  status: number;
  body: string;
}

export type TransportFailureKind =
  | 'connection failure'
  | 'connect time-out'
  | 'receive time-out'
  | 'certificate rejected'
  | 'cancelled'
  | 'other';

/** Thrown by transports; the HTTP clients turn it into HttpError. */
export class TransportFailure extends Error {
  constructor(readonly kind: TransportFailureKind, message: string) {
    super(message);
    this.name = 'TransportFailure';
  }
}

/** One HTTP exchange. Any status is a response; only a missing answer is a TransportFailure. */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
}
