/**
 * The navigation stack, as a phone app has one: a pushed screen covers the one below, which stays
 * mounted with its state. The root stack mirrors its depth into the browser's session history, so
 * the back button and the back gesture pop the top screen.
 */
import type { ReactNode } from 'react';

export interface Route {
  /** The route's name (`/settings`), or null for a screen pushed directly. */
  readonly name: string | null;
  readonly build: () => ReactNode;
  /** False for dialogs: the screen below stays visible behind it. */
  readonly opaque: boolean;
}

/** What `popUntil` predicates see of each route. */
export interface RouteInfo {
  readonly name: string | null;
  readonly isFirst: boolean;
}

export interface StackEntry {
  readonly key: number;
  readonly route: Route;
  readonly resolve: (result: unknown) => void;
}

export type RouteTable = Readonly<Record<string, () => ReactNode>>;

/** Builds a route for a screen pushed directly; records reach it by value through the builder. */
export function pageRoute(build: () => ReactNode, name: string | null = null): Route {
  return { name, build, opaque: true };
}

export function dialogRoute(build: () => ReactNode): Route {
  return { name: null, build, opaque: false };
}

/** Predicate for `popUntil`: stops at the route with this name. */
export function withName(name: string): (route: RouteInfo) => boolean {
  return (route) => route.name === name;
}

interface HistoryState {
  readonly kivoraDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'kivoraDepth' in state) {
    const depth = (state as HistoryState).kivoraDepth;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export class NavigatorState {
  private entries: readonly StackEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private historyDepth = 0;
  private awaitingPopstate = false;
  private historyAttached = false;

  /**
   * `homeNames` name the first route's view: navigating to one by name returns to the first route
   * instead of building the view again above it (the root's auth gate already shows the main or
   * the login screen, and a second one would run beside it).
   */
  constructor(
    home: ReactNode,
    private readonly routes: RouteTable,
    private readonly homeNames: readonly string[] = [],
  ) {
    this.entries = [{ key: 0, route: pageRoute(() => home, '/'), resolve: () => {} }];
  }

  // --- the store contract React reads through useSyncExternalStore ---

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this.entries;

  // --- operations ---

  /** Covers the current screen; resolves with what `pop` passes when this route leaves. */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.setEntries([...this.entries, this.entry(route, resolve)]);
    });
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    if (this.homeNames.includes(name)) return this.returnHome(undefined);
    return this.push<T>(this.named(name));
  }

  /** Replaces the current screen; the replaced route's push resolves with `result`. */
  pushReplacement<T = unknown>(route: Route, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const top = this.entries[this.entries.length - 1];
      const below = this.entries.slice(0, -1);
      this.setEntries([...below, this.entry(route, resolve)]);
      top?.resolve(result);
    });
  }

  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    if (this.homeNames.includes(name)) return this.returnHome(result);
    return this.pushReplacement<T>(this.named(name), result);
  }

  /** Leaves only the first route; the top route's push resolves with `result`, the others with nothing. */
  popToFirst(result?: unknown): void {
    if (this.canPop()) this.entries[this.entries.length - 1]?.resolve(result);
    this.truncate(1);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Removes the top route, handing `result` to whoever pushed it. The first route stays. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.entries[this.entries.length - 1]!;
    this.setEntries(this.entries.slice(0, -1));
    top.resolve(result);
  }

  /** Pops routes until `predicate` holds for the top one (or only the first route is left). */
  popUntil(predicate: (route: RouteInfo) => boolean): void {
    let keep = this.entries.length;
    while (keep > 1 && !predicate(this.info(keep - 1))) keep--;
    this.truncate(keep);
  }

  /** Whether `key` names the route on top, i.e. the screen the user sees. */
  isCurrent(key: number): boolean {
    return this.entries[this.entries.length - 1]?.key === key;
  }

  // --- the browser's session history (root stack only) ---

  /** Starts mirroring the stack into session history; returns the detach function. */
  attachHistory(): () => void {
    if (this.historyAttached) return () => {};
    this.historyAttached = true;
    // After a reload the stack starts again from its first route, whatever depth the entry had.
    window.history.replaceState({ kivoraDepth: 0 } satisfies HistoryState, '');
    this.historyDepth = 0;
    this.awaitingPopstate = false;
    window.addEventListener('popstate', this.onPopstate);
    this.syncHistory();
    return () => {
      window.removeEventListener('popstate', this.onPopstate);
      this.historyAttached = false;
    };
  }

  private onPopstate = (event: PopStateEvent): void => {
    this.historyDepth = depthOf(event.state);
    if (this.awaitingPopstate) {
      // Our own history.go() arrived; the stack already has its new shape.
      this.awaitingPopstate = false;
    } else if (this.historyDepth < this.entries.length - 1) {
      // The user went back: pop the screens above the entry they went back to.
      this.truncate(this.historyDepth + 1, false);
    }
    this.syncHistory();
  };

  private syncHistory(): void {
    if (!this.historyAttached || this.awaitingPopstate) return;
    const wanted = this.entries.length - 1;
    if (wanted > this.historyDepth) {
      while (this.historyDepth < wanted) {
        this.historyDepth++;
        window.history.pushState({ kivoraDepth: this.historyDepth } satisfies HistoryState, '');
      }
    } else if (wanted < this.historyDepth) {
      this.awaitingPopstate = true;
      window.history.go(wanted - this.historyDepth);
    }
  }

  // --- internals ---

  private returnHome<T>(result: unknown): Promise<T | undefined> {
    this.popToFirst(result);
    return Promise.resolve(undefined);
  }

  private named(name: string): Route {
    const build = this.routes[name];
    if (build === undefined) throw new Error(`Unknown route: ${name}`);
    return pageRoute(build, name);
  }

  private entry(route: Route, resolve: (result: never) => void): StackEntry {
    return { key: this.nextKey++, route, resolve: resolve as (result: unknown) => void };
  }

  private info(index: number): RouteInfo {
    return { name: this.entries[index]?.route.name ?? null, isFirst: index === 0 };
  }

  private truncate(keep: number, sync = true): void {
    if (keep >= this.entries.length) return;
    const removed = this.entries.slice(keep).reverse();
    this.entries = this.entries.slice(0, keep);
    this.emit(sync);
    for (const entry of removed) entry.resolve(undefined);
  }

  private setEntries(entries: readonly StackEntry[]): void {
    this.entries = entries;
    this.emit(true);
  }

  private emit(sync: boolean): void {
    if (sync) this.syncHistory();
    for (const listener of this.listeners) listener();
  }
}

/** The process-wide handle on the root navigation stack; bound while the root stack exists. */
export class NavigatorKey {
  private state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this.state;
  }

  /** Called by the root `Navigator` only. */
  bind(state: NavigatorState | null): void {
    this.state = state;
  }
}

export const navigatorKey = new NavigatorKey();
