/*
 * Keeps one value and redraws the components that watch it when a subclass sets a different one.
 */
import { useSyncExternalStore } from 'react';

/** A small state holder that screens can watch. */
export class Store<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  /**
   * An arrow field, like `subscribe`, because `useStore` passes both on detached from the store.
   */
  get = (): T => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected set(value: T): void {
    // An object changed in place counts as the same value and notifies nobody.
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const l of this.listeners) l();
  }
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}
