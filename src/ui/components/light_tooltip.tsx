// A tooltip for elements drawn by the hundred, such as the rows of a long list. The toolkit's
// tooltip stores its anchor element the moment it mounts, which costs every newly drawn row a
// second render pass. This one keeps nothing until the user points at, long-presses or
// focuses the element, and draws its bubble only while it shows, beside the element, which it
// never wraps (so the element keeps its focus and its place when the bubble appears).
import Box from '@mui/material/Box';
import Popper from '@mui/material/Popper';
import {
  cloneElement,
  useEffect,
  useState,
  type FocusEvent,
  type MouseEvent,
  type ReactElement,
  type TouchEvent,
} from 'react';

/** The toolkit tooltip's own delays, so both kinds behave alike. */
export const tooltipEnterDelayMs = 100;
export const tooltipTouchDelayMs = 700;
export const tooltipTouchLeaveDelayMs = 1_500;

interface TriggerProps {
  onMouseEnter?: (event: MouseEvent<HTMLElement>) => void;
  onMouseLeave?: (event: MouseEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  onTouchStart?: (event: TouchEvent<HTMLElement>) => void;
  onTouchEnd?: (event: TouchEvent<HTMLElement>) => void;
}

export interface LightTooltipProps {
  title: string;
  children: ReactElement<TriggerProps>;
}

/** The one change of the bubble that waits for its delay; a newer one replaces it. */
class PendingChange {
  private _handle: ReturnType<typeof setTimeout> | null = null;

  schedule(change: () => void, delayMs: number): void {
    this.cancel();
    this._handle = setTimeout(() => {
      this._handle = null;
      change();
    }, delayMs);
  }

  cancel(): void {
    if (this._handle === null) return;
    clearTimeout(this._handle);
    this._handle = null;
  }
}

export function LightTooltip({ title, children }: LightTooltipProps) {
  // The element the bubble points at while it shows; null while it does not.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [pending] = useState(() => new PendingChange());
  useEffect(() => () => pending.cancel(), [pending]);

  const showLater = (next: HTMLElement | null, delayMs: number) =>
    pending.schedule(() => setAnchor(next), delayMs);
  const showNow = (next: HTMLElement | null) => {
    pending.cancel();
    setAnchor(next);
  };

  useEffect(() => {
    if (anchor === null) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      pending.cancel();
      setAnchor(null);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [anchor, pending]);

  const own = children.props;
  const trigger = cloneElement(children, {
    onMouseEnter: (event: MouseEvent<HTMLElement>) => {
      own.onMouseEnter?.(event);
      showLater(event.currentTarget, tooltipEnterDelayMs);
    },
    onMouseLeave: (event: MouseEvent<HTMLElement>) => {
      own.onMouseLeave?.(event);
      showNow(null);
    },
    onFocus: (event: FocusEvent<HTMLElement>) => {
      own.onFocus?.(event);
      if (focusVisible(event.currentTarget)) showNow(event.currentTarget);
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      own.onBlur?.(event);
      showNow(null);
    },
    onTouchStart: (event: TouchEvent<HTMLElement>) => {
      own.onTouchStart?.(event);
      showLater(event.currentTarget, tooltipTouchDelayMs);
    },
    onTouchEnd: (event: TouchEvent<HTMLElement>) => {
      own.onTouchEnd?.(event);
      showLater(null, tooltipTouchLeaveDelayMs);
    },
  });

  return (
    <>
      {trigger}
      {anchor !== null && (
        <Popper open anchorEl={anchor} placement="bottom" sx={{ zIndex: 'tooltip', pointerEvents: 'none' }}>
          {/* The popper itself carries the tooltip role. */}
          <Box
            sx={{
              mt: '14px',
              px: 1,
              py: 0.5,
              maxWidth: 300,
              borderRadius: 1,
              bgcolor: 'rgba(97, 97, 97, 0.92)',
              color: '#fff',
              fontSize: '0.6875rem',
              fontWeight: 500,
              lineHeight: 1.4,
            }}
          >
            {title}
          </Box>
        </Popper>
      )}
    </>
  );
}

/** Whether the focus is one the browser shows (from the keyboard, not from a tap). */
function focusVisible(element: HTMLElement): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}
