/**
 * A scope of shared objects found by type: each object is made on its first lookup and lives as
 * long as the scope's view; lookups never subscribe to anything, so no view redraws when one of
 * these objects notifies.
 */
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

/** Stands for a type that has no run-time form of its own (an interface such as `AuthRepository`). */
export class ScopeKey<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

/** The key of a lookup: a class (abstract or not), or the `ScopeKey` of an interface. */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters are irrelevant to a lookup key
export type TypeKey<T> = (abstract new (...args: any[]) => T) | ScopeKey<T>;

export interface ScopeProvider<T> {
  readonly type: TypeKey<T>;
  readonly create: (scope: Scope) => T;
}

/** Declares that `type` is found in the scope, made by `create` on first lookup. */
export function provide<T>(type: TypeKey<T>, create: (scope: Scope) => T): ScopeProvider<T> {
  return { type, create };
}

interface Disposable {
  dispose(): void;
}

function isDisposable(value: unknown): value is Disposable {
  return typeof value === 'object' && value !== null && typeof (value as Disposable).dispose === 'function';
}

export class Scope {
  private readonly made = new Map<TypeKey<unknown>, unknown>();
  private readonly providers: ReadonlyMap<TypeKey<unknown>, ScopeProvider<unknown>>;

  constructor(providers: readonly ScopeProvider<unknown>[]) {
    this.providers = new Map(providers.map((provider) => [provider.type, provider]));
  }

  /** The one object of this type, made now if nobody asked for it before. */
  read<T>(type: TypeKey<T>): T {
    if (this.made.has(type)) return this.made.get(type) as T;
    const provider = this.providers.get(type);
    if (provider === undefined) throw new Error(`Nothing of type ${type.name} in scope`);
    const value = provider.create(this);
    this.made.set(type, value);
    return value as T;
  }

  /** Disposes what was made, newest first. */
  dispose(): void {
    const values = [...this.made.values()].reverse();
    this.made.clear();
    for (const value of values) if (isDisposable(value)) value.dispose();
  }
}

const ScopeContext = createContext<Scope | null>(null);

export function SharedScope({
  providers,
  children,
}: {
  readonly providers: readonly ScopeProvider<unknown>[];
  readonly children: ReactNode;
}) {
  const [scope] = useState(() => new Scope(providers));
  useEffect(() => () => scope.dispose(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The nearest scope; call `read(Type)` on it at the moment the object is needed. */
export function useScope(): Scope {
  const scope = useOptionalScope();
  if (scope === null) throw new Error('useScope outside a SharedScope');
  return scope;
}

/** The nearest scope, or null for a view drawn on its own (tests of a single view). */
export function useOptionalScope(): Scope | null {
  return useContext(ScopeContext);
}
