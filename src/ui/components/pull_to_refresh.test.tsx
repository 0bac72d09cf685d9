/*
 * Plays touch gestures on a `PullToRefresh` and counts its callbacks by the length of two arrays.
 * `drag` leaves the finger down, so each test ends or cancels the touch itself.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PullToRefresh, pullThresholdPx } from './pull_to_refresh';

function drawn(refreshing = false) {
  const pulls: number[] = [];
  const touches: number[] = [];
  render(
    <PullToRefresh
      testId="box"
      refreshing={refreshing}
      onPulled={() => pulls.push(1)}
      onTouchBegins={() => touches.push(1)}
    >
      <p>rows</p>
    </PullToRefresh>,
  );
  return { box: screen.getByTestId('box'), pulls, touches };
}

function drag(box: HTMLElement, from: number, to: number): void {
  fireEvent.touchStart(box, { touches: [{ clientY: from }] });
  fireEvent.touchMove(box, { touches: [{ clientY: to }] });
}

describe('PullToRefresh', () => {
  // With a threshold of 70 the pulls are 70, 160, 69 and 160 pixels long; the last fails only
  // because the box starts 40 pixels down.
  it.each([
    { pull: 'a pull to the threshold', scrollTop: 0, distance: pullThresholdPx, expected: 1 },
    { pull: 'a longer pull', scrollTop: 0, distance: pullThresholdPx + 90, expected: 1 },
    { pull: 'a pull one pixel short', scrollTop: 0, distance: pullThresholdPx - 1, expected: 0 },
    { pull: 'a pull that starts scrolled down', scrollTop: 40, distance: pullThresholdPx + 90, expected: 0 },
  ])('$pull asks for $expected refresh when let go', ({ scrollTop, distance, expected }) => {
    const { box, pulls, touches } = drawn();
    // Set before the drag, because the box reads its scroll position only when the touch starts.
    box.scrollTop = scrollTop;
    drag(box, 10, 10 + distance);
    fireEvent.touchEnd(box);
    expect(pulls).toHaveLength(expected);
    // The touch is reported even when it never becomes a pull.
    expect(touches).toHaveLength(1);
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  });

  it('shows how far the pull has come, and nothing once it is cancelled', () => {
    const { box, pulls } = drawn();
    drag(box, 10, 45);
    // 35 of the 70 pixels: the indicator is half full.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    fireEvent.touchCancel(box);
    // The cancel has put the pull back to 0, so a late end stays below the threshold and asks for
    // nothing.
    fireEvent.touchEnd(box);
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
    expect(pulls).toHaveLength(0);
  });

  it('keeps the spinner at the top while its owner refreshes', () => {
    // No touch is played, so the indicator comes from `refreshing` alone.
    const { box } = drawn(true);
    expect(screen.getByTestId('refresh-indicator')).toBeTruthy();
    expect(box.getAttribute('aria-busy')).toBe('true');
  });
});
