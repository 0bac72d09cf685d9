/*
 * Pins how the envelope is written back: `toJson` and the text form give fixed keys whatever the
 * input order.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from './api_response';

describe('ApiResponse', () => {
  it('writes status, message and data in that order, also in its text form', () => {
    // Members arrive in reverse, so the expected order can only come from `toJson`.
    const envelope = ApiResponse.fromJson({ data: { page: 2 }, message: 'ok', status: true });
    expect(Object.keys(envelope.toJson())).toEqual(['status', 'message', 'data']);
    expect(envelope.toString()).toBe('{status: true, message: ok, data: {page: 2}}');
  });

  it('reads absent members as null', () => {
    expect(ApiResponse.fromJson({}).toJson()).toEqual({ status: null, message: null, data: null });
  });
});
