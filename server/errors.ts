// Every answer the proxy makes itself is an error in the service's own form, so the app
// (and anyone reading its logs) sees the same shape as from the service.

export type ErrorType =
  | 'invalid_request_error'
  | 'authentication_error'
  | 'rate_limit_error'
  | 'upstream_error'
  | 'server_error';

export class ProxyError extends Error {
  constructor(
    readonly status: number,
    readonly type: ErrorType,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): Buffer {
    return Buffer.from(
      JSON.stringify({
        error: { message: this.message, type: this.type, param: null, code: this.code },
      }),
    );
  }
}

export const badRequest = (code: string, message: string) =>
  new ProxyError(400, 'invalid_request_error', code, message);
