import { createContext, createElement, type ReactNode, useContext, useRef } from 'react';
import { ChangeNotifier, useChangeNotifierSelection } from './change_notifier.ts';

/**
 * A named registration of a shared object. A container creates the object on first use
 * and hands the same object to every later reader. `changeNotifying` registrations pass
 * their object's notifications on to watchers; plain values do not.
 */
export interface Provider<T> {
  readonly name: string;
  readonly kind: 'value' | 'changeNotifier';
  readonly create: (container: ProviderContainer) => T;
}

export function valueProvider<T>(name: string, create: (container: ProviderContainer) => T): Provider<T> {
  return { name, kind: 'value', create };
}

export function changeNotifierProvider<T extends ChangeNotifier>(
  name: string,
  create: (container: ProviderContainer) => T,
): Provider<T> {
  return { name, kind: 'changeNotifier', create };
}

export class UnimplementedProviderError extends Error {
  override name = 'UnimplementedProviderError';
  constructor(providerName: string) {
    super(`UnimplementedError: ${providerName} has no value of its own and must be overridden`);
  }
}

/** A provider that has no creator: reading it without an override fails at once. */
export function unimplementedProvider<T>(name: string): Provider<T> {
  return valueProvider<T>(name, () => {
    throw new UnimplementedProviderError(name);
  });
}

export type Override = readonly [Provider<unknown>, unknown];

export function overrideWithValue<T>(provider: Provider<T>, value: T): Override {
  return [provider as Provider<unknown>, value];
}

/** Holds the objects created from registrations, each created once and then kept. */
export class ProviderContainer {
  private readonly _values = new Map<Provider<unknown>, unknown>();

  constructor(overrides: readonly Override[] = []) {
    for (const [provider, value] of overrides) this._values.set(provider, value);
  }

  read<T>(provider: Provider<T>): T {
    if (this._values.has(provider as Provider<unknown>)) {
      return this._values.get(provider as Provider<unknown>) as T;
    }
    const value = provider.create(this);
    this._values.set(provider as Provider<unknown>, value);
    return value;
  }
}

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope(props: {
  overrides?: readonly Override[];
  container?: ProviderContainer;
  children?: ReactNode;
}): ReactNode {
  const ref = useRef<ProviderContainer | null>(null);
  ref.current ??= props.container ?? new ProviderContainer(props.overrides);
  return createElement(ContainerContext.Provider, { value: ref.current }, props.children);
}

export function useProviderContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ProviderScope above this component');
  return container;
}

/** Reads a registration's object without subscribing to it. */
export function useRead<T>(provider: Provider<T>): T {
  return useProviderContainer().read(provider);
}

const inertNotifier = new ChangeNotifier();

/**
 * Reads a registration's object and re-renders on its notifications when it is change-notifying;
 * with `select`, only on those that change what it picks of the object (a value, or an array of
 * values compared one by one).
 */
export function useWatch<T>(provider: Provider<T>, select?: (value: T) => unknown): T {
  const value = useProviderContainer().read(provider);
  const notifier = provider.kind === 'changeNotifier' ? (value as ChangeNotifier) : inertNotifier;
  // Every render takes the same hook: `select` given or not, the picked part is the whole version.
  useChangeNotifierSelection(notifier, select ? () => select(value) : (watched) => watched.version);
  return value;
}
