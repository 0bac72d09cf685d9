// Decoding tests check which member a refusal names, so they need the error itself rather
// than `toThrow`; anything else thrown, or no throw at all, fails the test.
import { JsonDecodeError } from '../core/models/json_decode';

/** The `JsonDecodeError` that `decode` throws. */
export function decodeErrorOf(decode: () => unknown): JsonDecodeError {
  try {
    decode();
  } catch (error) {
    if (error instanceof JsonDecodeError) return error;
    throw error;
  }
  throw new Error('expected a JsonDecodeError, but it decoded');
}
