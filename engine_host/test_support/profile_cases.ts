// The profile cases both engines are tested with (contract/profile_cases.json).
import cases from '../../contract/profile_cases.json';

export type ProfileCase = {
  name: string;
  source?: { generation: 'current' | 'legacy' | 'minimal'; server: number; as: 'service' | 'app' };
  profile: string[];
  accepted?: string[];
  refused?: { line: number; directive: string | null; reason: string };
};

/**
 * The cast is unchecked: the compiler does not hold the JSON to ProfileCase, so a misspelt or
 * missing field shows only when a test reads it.
 */
export const profileCases = cases.cases as ProfileCase[];

export const caseText = (lines: readonly string[]): string => lines.join('\n');
