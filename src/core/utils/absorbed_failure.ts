// A failure that is turned into a default (an empty list, null, "not known") must still leave
// a trace, or an empty server list cannot be told from a broken answer. The trace says what
// failed — the member a decode error names, or the kind of error — and never a value: error
// texts of parsers and platforms may quote the data, which can be a credential or a profile.
import { JsonDecodeError } from '../models/json_decode';
import { debugLog } from './debug_log';

/** What failed, without any value: `member "x" must be a text, found a list` or `TypeError`. */
export function failureSummary(error: unknown): string {
  if (error instanceof JsonDecodeError) return error.message;
  if (error instanceof Error) return error.name || 'Error';
  if (error === null || error === undefined) return 'no error value';
  return `a thrown ${typeof error}`;
}

/** Logs once that `what` failed and was replaced by a default, e.g. `[Servers] vpn/random`. */
export function logAbsorbedFailure(area: string, what: string, error: unknown): void {
  debugLog(`[${area}] ${what} failed, using the default: ${failureSummary(error)}`);
}
