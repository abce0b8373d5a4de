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

/** "/visitor/firstName" -> "visitor.firstName"; "/0/value" -> "[0].value". */
export function fieldName(instancePath: string, child?: string): string {
  const parts = instancePath.split('/').slice(1);
  if (child !== undefined) parts.push(child);
  return parts.map((p, i) => (/^\d+$/.test(p) ? `[${p}]` : i === 0 ? p : `.${p}`)).join('');
}
