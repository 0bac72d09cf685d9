// How every benchmark states a figure: the value, the target it is held to and, where there
// is a yardstick, the ratio to it. A figure that misses its target fails `npm run bench`.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Bytes as whole kilobytes, as the figures print them. */
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;

export interface Figure {
  name: string;
  /** The measured value as printed, with its unit. */
  value: string;
  target: string;
  /** The measured value over the yardstick's, when there is one. */
  ratio?: number;
  /** The yardstick's value as printed. */
  yardstick?: string;
  met: boolean;
}

export function printFigures(figures: readonly Figure[]): boolean {
  for (const figure of figures) {
    const parts = [`${figure.met ? 'ok  ' : 'MISS'} ${figure.name}: ${figure.value}`];
    if (figure.yardstick !== undefined) parts.push(`bare page ${figure.yardstick}`);
    if (figure.ratio !== undefined) parts.push(`ratio ${figure.ratio.toFixed(2)}x`);
    parts.push(`target ${figure.target}`);
    console.log(parts.join(' | '));
  }
  return figures.every((figure) => figure.met);
}

/** A figure held to at most `maxRatio` times the yardstick. */
export function ratioFigure(
  name: string,
  app: number,
  bare: number,
  maxRatio: number,
  format: (value: number) => string,
): Figure {
  const ratio = app / bare;
  return {
    name,
    value: format(app),
    yardstick: format(bare),
    ratio,
    target: `at most ${maxRatio}x the bare page`,
    met: Number.isFinite(ratio) && ratio <= maxRatio,
  };
}
