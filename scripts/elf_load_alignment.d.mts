/**
 * Types for reading LOAD segment alignments and judging them against a minimum.
 */
export function loadSegmentAlignments(bytes: Uint8Array): number[];
export function alignmentProblem(bytes: Uint8Array, least: number): string | null;
