/** A refusal with an HTTP status; `field` names the offending request field where there is one. */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

export const notFound = (what: string) => new GatewayError(404, `${what} not found`);
