/** A refusal in the auth service's error shape: a string code (when the hosted service has one) and a message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

/** Read by the client whether or not it trusts the version header (code) or not (error_code). */
export function errorBody(e: AuthError): Record<string, string> {
  return {
    ...(e.code ? { code: e.code, error_code: e.code } : {}),
    message: e.message,
    msg: e.message,
  };
}

export const invalidCode = () => new AuthError(403, "otp_expired", "Token has expired or is invalid");
export const invalidLink = () => new AuthError(403, "otp_expired", "Email link is invalid or has expired");
export const validationFailed = (message: string) => new AuthError(400, "validation_failed", message);
export const badJwt = (detail: string) => new AuthError(403, "bad_jwt", `invalid JWT: ${detail}`);
