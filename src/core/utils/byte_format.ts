// Byte counts as the screens show them: a number, a blank and a binary unit ("2 KB",
// "1.50 KB"). The traffic rate under the connection button shows whole numbers; the session
// totals of the status read-outs show two decimals.

const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;
const unitStep = 1024;

export interface ByteFormat {
  /** Digits after the point: 0 rounds to a whole number (halves up), 2 keeps two decimals. */
  decimals: 0 | 2;
}

/**
 * `bytes` in the largest power of 1024 not above it, "0 B" below one byte. The unit is found
 * by stepping rather than by logarithms, which land just below an integer for exact powers
 * such as 1024^5 and would pick the smaller unit.
 */
export function formatBytes(bytes: number, { decimals }: ByteFormat): string {
  if (!(bytes >= 1)) return '0 B';
  let index = 0;
  while (index < byteUnits.length - 1 && bytes >= unitStep ** (index + 1)) index += 1;
  const value = bytes / unitStep ** index;
  return `${decimals === 0 ? Math.round(value) : value.toFixed(decimals)} ${byteUnits[index]}`;
}
