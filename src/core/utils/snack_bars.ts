// Short results shown at the bottom of the screen: green for success, red for failure.
// One bar is visible at a time; later ones wait their turn, as on the phone.
import { ChangeNotifier } from '../providers/change_notifier';
import type { UiContext } from '../providers/ui_context';

export type SnackBarKind = 'neutral' | 'success' | 'failure';

export interface SnackBar {
  readonly id: number;
  readonly message: string;
  readonly kind: SnackBarKind;
  readonly durationMs: number;
}

export interface SnackBarOptions {
  kind?: SnackBarKind;
  durationMs?: number;
}

/** How long a bar stays when its caller names no duration. */
export const defaultSnackBarDurationMs = 4_000;

export class SnackBarService extends ChangeNotifier {
  private _queue: SnackBar[] = [];
  private _nextId = 1;

  /** The bar on screen, or null. */
  get current(): SnackBar | null {
    return this._queue[0] ?? null;
  }

  get pending(): readonly SnackBar[] {
    return this._queue.slice(1);
  }

  show(message: string, options: SnackBarOptions = {}): SnackBar {
    const bar: SnackBar = {
      id: this._nextId++,
      message,
      kind: options.kind ?? 'neutral',
      durationMs: options.durationMs ?? defaultSnackBarDurationMs,
    };
    this._queue = [...this._queue, bar];
    this.notifyListeners();
    return bar;
  }

  /** Removes the bar (shown or waiting); the next one, if any, takes its place. */
  dismiss(id: number): void {
    const next = this._queue.filter((bar) => bar.id !== id);
    if (next.length === this._queue.length) return;
    this._queue = next;
    this.notifyListeners();
  }

  clear(): void {
    if (this._queue.length === 0) return;
    this._queue = [];
    this.notifyListeners();
  }
}

/**
 * Shows `message` for the screen behind `context`. A result that arrives after its screen
 * has gone is dropped rather than shown over an unrelated screen.
 */
export function showSnackBar(context: UiContext, message: string, options: SnackBarOptions = {}): boolean {
  if (!context.mounted) return false;
  context.snackBars.show(message, options);
  return true;
}
