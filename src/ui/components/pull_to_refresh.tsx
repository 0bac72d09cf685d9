// A scrolling box with the pull-down gesture: pulled down from the top past `pullThresholdPx`
// and let go, it asks for a refresh. While pulling it shows how far is left; while its owner
// says a refresh runs it shows a spinner at the top.
import Box, { type BoxProps } from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode, type Ref, type TouchEvent } from 'react';

/** How far the box must be pulled down before letting go starts a refresh. */
export const pullThresholdPx = 70;

export interface PullToRefreshProps extends Omit<
  BoxProps,
  'onTouchStart' | 'onTouchMove' | 'onTouchEnd' | 'onTouchCancel' | 'ref' | 'children'
> {
  /** A refresh runs: the spinner stays at the top until this turns false. */
  refreshing: boolean;
  /** Let go past the threshold. */
  onPulled: () => void;
  /** Every touch that starts on the box, whether or not it becomes a pull. */
  onTouchBegins?: () => void;
  testId?: string;
  boxRef?: Ref<HTMLDivElement>;
  children: ReactNode;
}

export function PullToRefresh({
  refreshing,
  onPulled,
  onTouchBegins,
  testId,
  boxRef,
  children,
  sx,
  ...rest
}: PullToRefreshProps) {
  // Where the finger came down, only when the box was scrolled to its top then.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    onTouchBegins?.();
    start.current = event.currentTarget.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    setPull(Math.max(0, (event.touches[0]?.clientY ?? start.current) - start.current));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled >= pullThresholdPx) onPulled();
  };

  return (
    <Box
      {...rest}
      ref={boxRef}
      data-testid={testId}
      aria-busy={refreshing || undefined}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      sx={[{ overflowY: 'auto', overscrollBehaviorY: 'contain' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {(refreshing || pull > 0) && (
        <Box
          data-testid="refresh-indicator"
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: refreshing ? 48 : Math.min(pull, pullThresholdPx),
            alignItems: 'center',
            overflow: 'hidden',
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / pullThresholdPx) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
