/*
 * Counts how often three components render while one shared holder notifies, comparing
 * `useHolderValue`, which follows a selected value, with `useHolder`, which follows every
 * notification.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { useHolder, useHolderValue } from './use_holder';

class Clock extends ChangeNotifier {
  seconds = 0;
  label = 'idle';
  tick(): void {
    this.seconds += 1;
    this.notifyListeners();
  }
}

describe('holder subscriptions', () => {
  it('redraw a value reader only when its value changed, a whole-holder reader on every notify', () => {
    const clock = new Clock();
    const renders = { label: 0, seconds: 0, whole: 0 };
    function Label() {
      renders.label += 1;
      return <p data-testid="label">{useHolderValue(clock, (c) => c.label)}</p>;
    }
    function Seconds() {
      renders.seconds += 1;
      return <p data-testid="seconds">{useHolderValue(clock, (c) => c.seconds)}</p>;
    }
    function Whole() {
      renders.whole += 1;
      useHolder(clock);
      return null;
    }
    render(
      <>
        <Label />
        <Seconds />
        <Whole />
      </>,
    );
    // Both ticks fall into one `act`, so they cost one render. With the first render and the
    // single tick below, `seconds` and `whole` reach 3, while `label` stays at 1.
    act(() => {
      clock.tick();
      clock.tick();
    });
    act(() => clock.tick());
    expect(screen.getByTestId('seconds').textContent).toBe('3');
    expect(renders).toEqual({ label: 1, seconds: 3, whole: 3 });

    act(() => {
      // Assigning the field redraws nothing; the notification does. `seconds` is unchanged, so its
      // reader stays at 3 renders.
      clock.label = 'running';
      clock.notifyListeners();
    });
    expect(screen.getByTestId('label').textContent).toBe('running');
    expect(renders).toEqual({ label: 2, seconds: 3, whole: 4 });
  });
});
