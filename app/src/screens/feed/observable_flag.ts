import { useSyncExternalStore } from 'react';

/**
 * A boolean that notifies its listeners on change, so the one control drawn from it redraws
 * without a redraw of the whole page. Reads are synchronous, which is what lets a second tap
 * see that an action is already running.
 */
export class ObservableFlag {
  private _value: boolean;
  private readonly _listeners = new Set<() => void>();

  constructor(initial = false) {
    this._value = initial;
  }

  get value(): boolean {
    return this._value;
  }

  set value(next: boolean) {
    if (next === this._value) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): boolean => this._value;

  dispose(): void {
    this._listeners.clear();
  }
}

export function useFlag(flag: ObservableFlag): boolean {
  return useSyncExternalStore(flag.subscribe, flag.getSnapshot);
}
