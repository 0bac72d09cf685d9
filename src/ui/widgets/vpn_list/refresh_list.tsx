// A scrolling list with the pull-down gesture and an end-of-list trigger. A pull starts a
// refresh unless one already shows; the list's owner ends it through the controller. Reaching
// the end of the scroll range reports once per scroll update.
import { useLayoutEffect, useRef, type ReactNode, type RefObject, type UIEvent } from 'react';
import { useHolder } from '../../../core/providers/use_holder';
import { PullToRefresh } from '../../components/pull_to_refresh';
import type { RefreshController } from './refresh_controller';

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

  return (
    <PullToRefresh
      refreshing={controller.refreshing}
      onPulled={() => {
        if (controller.beginRefresh()) onRefresh();
      }}
      onTouchBegins={userScrolls}
      boxRef={listRef}
      testId={testId}
      onWheel={userScrolls}
      onPointerDown={userScrolls}
      onKeyDown={userScrolls}
      onScroll={onScroll}
      sx={{ flex: 1, minHeight: 0 }}
    >
      {children}
    </PullToRefresh>
  );
}
