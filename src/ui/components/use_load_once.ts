// A value a component reads once when it is first shown (a stored setting, the package
// information). The strict runtime runs effects, undoes them and runs them again; the load is
// still started once, and a result that arrives after the component went away is dropped.
import { useEffect, useRef, useState } from 'react';

export type LoadOnceState<T> = { loaded: false } | { loaded: true; value: T };

/**
 * The result of `load`, started when the component is first shown; a failure becomes what
 * `onFailure` makes of it (which should also leave a trace of what failed).
 */
export function useLoadOnce<T>(load: () => Promise<T>, onFailure: (error: unknown) => T): LoadOnceState<T> {
  const [state, setState] = useState<LoadOnceState<T>>({ loaded: false });
  // The first render's functions: the load is never started again, so later ones are not needed.
  const first = useRef({ load, onFailure });
  const pending = useRef<Promise<T> | null>(null);
  useEffect(() => {
    let shown = true;
    const { load: start, onFailure: absorb } = first.current;
    pending.current ??= new Promise<T>((resolve) => resolve(start())).catch(absorb);
    void pending.current.then((value) => {
      if (shown) setState({ loaded: true, value });
    });
    return () => {
      shown = false;
    };
  }, []);
  return state;
}
