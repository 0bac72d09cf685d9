/*
 * Pins both sides of the inclusive bounds, 180 against 181 and 650 against 651, and keeps null
 * (still checking) apart from -1 (unreachable) and a measured 0.
 */
import { describe, expect, it } from 'vitest';
import { latencyCategory } from './latency_category';

describe('latencyCategory', () => {
  it.each<[number | null, string, string]>([
    [null, 'checking_latency', '#BDBDBD'],
    [-1, 'unreachable', '#F44336'],
    [0, 'latency_fast', '#4CAF50'],
    [180, 'latency_fast', '#4CAF50'],
    [181, 'latency_stable', '#22C55E'],
    [650, 'latency_stable', '#22C55E'],
    [651, 'latency_busy', '#FFAB40'],
  ])('labels %j as %s in %s', (latency, label, color) => {
    expect(latencyCategory(latency)).toEqual({ label, color });
  });
});
