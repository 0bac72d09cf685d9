/*
 * Drives the hook through a small component that prints either 'loading' or the loaded value. One
 * test holds the answer back to count starts across strict mode and a redraw; the others let the
 * load fail, by rejection and by a direct throw.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { useLoadOnce } from './use_load_once';

function Probe({ load, fallback }: { load: () => Promise<string>; fallback?: string }) {
  const state = useLoadOnce(load, () => fallback ?? 'failed');
  return <p>{state.loaded ? state.value : 'loading'}</p>;
}

/** A load whose answer the test gives, counting how often it is started. */
function heldLoad() {
  // Assigned when the load starts, so releasing earlier would call undefined. The returned wrapper
  // reads the variable at call time; handing out `release` itself would capture it while still
  // unset.
  let release!: (value: string) => void;
  const load = Object.assign(
    () => {
      load.starts += 1;
      return new Promise<string>((resolve) => {
        release = resolve;
      });
    },
    { starts: 0 },
  );
  return { load, release: (value: string) => release(value) };
}

describe('useLoadOnce', () => {
  it('starts the load once under the strict runtime and across redraws, then shows its answer', async () => {
    const held = heldLoad();
    const { rerender } = render(
      <StrictMode>
        <Probe load={held.load} />
      </StrictMode>,
    );
    rerender(
      <StrictMode>
        <Probe load={held.load} />
      </StrictMode>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    // The async `act` lets the promise callbacks and the redraw finish before the text is read.
    await act(async () => held.release('zoe@example.test'));
    expect(screen.getByText('zoe@example.test')).toBeTruthy();
    expect(held.load.starts).toBe(1);
  });

  it.each<[string, () => Promise<string>]>([
    ['a refused load', () => Promise.reject(new Error('store locked'))],
    [
      'a load that throws before it answers',
      () => {
        // Thrown before any promise exists; the hook calls the load inside a promise executor,
        // which turns this into a rejection.
        throw new Error('no platform');
      },
    ],
  ])('turns %s into the fallback value', async (_case, load) => {
    render(<Probe load={load} fallback="none stored" />);
    expect(await screen.findByText('none stored')).toBeTruthy();
  });
});
