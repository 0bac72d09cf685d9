// A scrolling list with the pull-down gesture and an end-of-list trigger. Pulling down from
// the top past `pullThresholdPx` starts a refresh; the list's owner ends it through the
// controller. Reaching the end of the scroll range reports once per scroll update.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
  type TouchEvent,
  type UIEvent,
} from 'react';
import { useHolder } from '../../../core/providers/use_holder';
import type { RefreshController } from './refresh_controller';

/** How far the list must be pulled down before letting go starts a refresh. */
export const pullThresholdPx = 70;

/**
 * Whether a scroll position is the end of the range. Browsers report fractional positions
 * on scaled screens, so "exactly the end" allows for the sub-pixel rounding of scrollTop.
 */
export function atScrollEnd(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return Math.abs(scrollHeight - clientHeight - scrollTop) < 1;
}

export interface RefreshListProps {
  controller: RefreshController;
  onRefresh(): void;
  onEndReached(): void;
  children: ReactNode;
  testId?: string;
  listRef?: RefObject<HTMLDivElement | null>;
  /**
   * Changes whenever the rows change for a reason other than paging (a search). A shorter
   * list makes the browser pull the position back, which fires a scroll event at the end of
   * the range; that is not the user reaching the end, so it loads nothing until the user
   * scrolls again.
   */
  contentKey?: string;
}

export function RefreshList({
  controller,
  onRefresh,
  onEndReached,
  children,
  testId,
  listRef,
  contentKey,
}: RefreshListProps) {
  useHolder(controller);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const endTriggerHeld = useRef(false);
  const shownKey = useRef(contentKey);

  useLayoutEffect(() => {
    if (shownKey.current === contentKey) return;
    shownKey.current = contentKey;
    endTriggerHeld.current = true;
  }, [contentKey]);
  const userScrolls = () => {
    endTriggerHeld.current = false;
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    if (endTriggerHeld.current) return;
    const list = event.currentTarget;
    if (atScrollEnd(list.scrollTop, list.clientHeight, list.scrollHeight)) onEndReached();
  };
  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    userScrolls();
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
    if (pulled >= pullThresholdPx && controller.beginRefresh()) onRefresh();
  };

  return (
    <Box
      ref={listRef}
      data-testid={testId}
      onWheel={userScrolls}
      onPointerDown={userScrolls}
      onKeyDown={userScrolls}
      aria-busy={controller.refreshing || undefined}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {(controller.refreshing || pull > 0) && (
        <Box
          data-testid="refresh-indicator"
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: controller.refreshing ? 48 : Math.min(pull, pullThresholdPx),
            alignItems: 'center',
            overflow: 'hidden',
          }}
        >
          <CircularProgress
            size={24}
            variant={controller.refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / pullThresholdPx) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
