/*
 * Drives the tooltip through mouse, touch and focus events on a fake clock and reads what the page
 * shows after each step. The delays come from the component's own constants, so the tests step
 * just short of a delay and then just past it without repeating its length. Each timed step runs
 * inside act, so React has drawn the change before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LightTooltip,
  tooltipEnterDelayMs,
  tooltipTouchDelayMs,
  tooltipTouchLeaveDelayMs,
} from './light_tooltip';

function renderButton(onFocus = vi.fn()) {
  const view = render(
    <LightTooltip title="Add to favourites">
      <button type="button" aria-label="Add to favourites" onFocus={onFocus}>
        ♡
      </button>
    </LightTooltip>,
  );
  return { button: screen.getByRole('button', { name: 'Add to favourites' }), ...view };
}

/**
 * Null stands for no bubble at all, since the element with the tooltip role exists only while the
 * bubble shows.
 */
const tooltip = () => screen.queryByRole('tooltip')?.textContent ?? null;
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('LightTooltip', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows after the pointer has rested on the element, and goes when it leaves', async () => {
    const { button } = renderButton();
    expect(tooltip()).toBeNull();
    fireEvent.mouseEnter(button);
    // With a 100 ms delay this stops at 90 ms, still hidden; the next 20 ms reach 110 ms and show
    // it.
    await advance(tooltipEnterDelayMs - 10);
    expect(tooltip()).toBeNull();
    await advance(20);
    expect(tooltip()).toBe('Add to favourites');
    fireEvent.mouseLeave(button);
    expect(tooltip()).toBeNull();
  });

  it('shows on a long press only, and goes a while after the finger lifts', async () => {
    const { button } = renderButton();
    fireEvent.touchStart(button);
    fireEvent.touchEnd(button);
    // Lifting the finger replaces the pending show with a pending hide, so waiting 700 + 1500 ms
    // outlasts both delays and still finds nothing.
    await advance(tooltipTouchDelayMs + tooltipTouchLeaveDelayMs);
    expect(tooltip()).toBeNull();

    fireEvent.touchStart(button);
    await advance(tooltipTouchDelayMs);
    expect(tooltip()).toBe('Add to favourites');
    fireEvent.touchEnd(button);
    await advance(tooltipTouchLeaveDelayMs - 10);
    expect(tooltip()).toBe('Add to favourites');
    await advance(20);
    expect(tooltip()).toBeNull();
  });

  it('shows on a focus the user should see, without taking the focus or the element’s own handler', async () => {
    const onFocus = vi.fn();
    const { button } = renderButton(onFocus);
    // The component asks the element whether it matches this selector; answering yes makes the
    // focus count as one from the keyboard.
    vi.spyOn(button, 'matches').mockImplementation((selector) => selector === ':focus-visible');
    act(() => button.focus());
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(button);
    expect(tooltip()).toBe('Add to favourites');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(tooltip()).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('stays hidden on a focus from a tap, and leaves no timer behind once gone', async () => {
    const { button, unmount } = renderButton();
    act(() => button.focus());
    expect(tooltip()).toBeNull();
    // Counted relative to this moment, so timers that do not belong to the tooltip cannot upset
    // the result.
    const before = vi.getTimerCount();
    fireEvent.mouseEnter(button);
    expect(vi.getTimerCount()).toBe(before + 1);
    unmount();
    expect(vi.getTimerCount()).toBe(before);
  });
});
