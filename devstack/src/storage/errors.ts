/*
 * Builds the errors that the storage routes throw. The named helpers fix the code and wording of
 * one condition each and pass through storageError, which packs them into an HttpError. They are
 * functions so that each refusal is a fresh error made where it is thrown.
 */
import { HttpError } from "../http";

/**
 * A refusal in the storage API's shape. Like the hosted service, every 4xx condition travels as
 * HTTP 400 and the real condition is the string statusCode in the body.
 */
export function storageError(
  statusCode: string,
  code: string,
  error: string,
  message: string,
  httpStatus = statusCode === "500" ? 500 : 400,
): HttpError {
  return new HttpError(httpStatus, { statusCode, code, error, message });
}

/**
 * Also used for objects the caller may not see, so hidden and missing look alike.
 */
export const objectNotFound = () => storageError("404", "NoSuchKey", "not_found", "Object not found");
export const bucketNotFound = () =>
  storageError("404", "NoSuchBucket", "Bucket not found", "Bucket not found");
export const duplicate = () =>
  storageError("409", "KeyAlreadyExists", "Duplicate", "The resource already exists");
/**
 * Keeps PostgreSQL's own wording, which clients may compare; asCaller throws it for SQLSTATE
 * 42501.
 */
export const rlsRefused = () =>
  storageError("403", "AccessDenied", "Unauthorized", "new row violates row-level security policy");
/**
 * Despite the label, the condition is 403; a request without a usable key gets its 401 from caller
 * instead.
 */
export const unauthorized = (message: string) => storageError("403", "AccessDenied", "Unauthorized", message);
export const tooLarge = () =>
  storageError("413", "EntityTooLarge", "Payload too large", "The object exceeded the maximum allowed size");
export const mimeRefused = (mime: string) =>
  storageError("415", "InvalidMimeType", "invalid_mime_type", `mime type ${mime} is not supported`);
export const invalidKey = (key: string) =>
  storageError("400", "InvalidKey", "Invalid Input", `Invalid key: ${key}`);
export const invalidRequest = (message: string) =>
  storageError("400", "InvalidRequest", "Invalid Input", message);
export const invalidJwt = (message: string) => storageError("400", "InvalidJWT", "InvalidJWT", message);
export const invalidSignature = () =>
  storageError("400", "InvalidSignature", "InvalidSignature", "Invalid signature");
