// The connection core's debug-log lines. Every line carries the local wall-clock time so a
// connection's story can be read against the engine's own log, which uses local time too.
import { debugLog } from '../../utils/debug_log';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local date-time in ISO-8601 form with milliseconds and no zone designator. */
export function localIsoTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

export function vpnLog(message: string): void {
  debugLog(`[VPN][${localIsoTimestamp(new Date())}] ${message}`);
}

/** Error lines add the error's text, a line break and the stack trace. */
export function vpnLogError(message: string, error: unknown): void {
  const trace = error instanceof Error ? (error.stack ?? '') : '';
  vpnLog(`${message}${String(error)}\n${trace}`);
}
