// A typed state holder: one current state, replaced by each emission, which notifies every
// listener (even for a state equal to the last one). Listeners see only later emissions.

import { useEffect, useRef, useSyncExternalStore } from 'react';

export class StateHolder<S> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  emit(state: S): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  listen(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The holder's current state, re-rendering on every emission. */
export function useHolderState<S>(holder: StateHolder<S>): S {
  return useSyncExternalStore(
    (notify) => holder.listen(notify),
    () => holder.state,
  );
}

/** Runs `listener` for each state emitted while the component is mounted. */
export function useHolderListener<S>(holder: StateHolder<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => holder.listen((state) => latest.current(state)), [holder]);
}
