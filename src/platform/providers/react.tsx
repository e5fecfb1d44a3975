// React bindings for the provider container: one scope at the root, hooks that watch a
// provider (optionally through a selector) and hand out notifiers.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ProviderContainer } from './container';
import type { Notifier } from './notifier';
import type { NotifierProvider, Override, ProviderBase } from './provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** Replacements for providers of the scope's own container. */
  overrides?: Override[];
  /** A container made elsewhere; the scope then neither makes nor disposes one. */
  container?: ProviderContainer;
  children?: ReactNode;
}

/** Makes a container for the tree below (or passes a given one) and disposes its own when it unmounts. */
export function ProviderScope({ overrides, container, children }: ProviderScopeProps) {
  // Overrides are read once, like the container they configure.
  const [own] = useState(() => (container ? null : new ProviderContainer({ overrides })));
  const mounted = useRef(false);
  useEffect(() => {
    if (!own) return;
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Strict mode unmounts and remounts in the same commit; dispose only a real unmount.
      queueMicrotask(() => {
        if (!mounted.current) own.dispose();
      });
    };
  }, [own]);
  return <ContainerContext.Provider value={container ?? own}>{children}</ContainerContext.Provider>;
}

/** The container of the nearest scope. */
export function useProviderContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ProviderScope above this component');
  return container;
}

/**
 * Watches a provider: the component renders again when the value (or the selected part of
 * it, compared with Object.is) changes.
 */
export function useProvider<T>(provider: ProviderBase<T>): T;
export function useProvider<T, R>(provider: ProviderBase<T>, selector: (value: T) => R): R;
export function useProvider<T, R>(provider: ProviderBase<T>, selector?: (value: T) => R): T | R {
  const container = useProviderContainer();
  // The last value and what the selector made of it, so that an unchanged value gives the
  // same snapshot even when the selector builds a new object.
  const cache = useRef<{ value: T; selected: T | R; selector: typeof selector } | null>(null);
  const subscribe = useCallback((onChange: () => void) => container.listen(provider, () => onChange()), [container, provider]);
  const getSnapshot = (): T | R => {
    const value = container.read(provider);
    const last = cache.current;
    if (last && Object.is(last.value, value) && last.selector === selector) return last.selected;
    const selected = selector ? selector(value) : value;
    if (last && Object.is(last.selected, selected)) {
      cache.current = { value, selected: last.selected, selector };
      return last.selected;
    }
    cache.current = { value, selected, selector };
    return selected;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * The notifier of a notifier provider, for calling its operations; does not watch. What it
 * gives is a stand-in that looks the notifier up at each use, so an event handler made at
 * render still reaches the current notifier after the provider was rebuilt (a configuration
 * change disposes the old one).
 */
export function useNotifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N {
  const container = useProviderContainer();
  return useMemo(() => currentNotifier(container, provider), [container, provider]);
}

function currentNotifier<N extends Notifier<S>, S>(container: ProviderContainer, provider: NotifierProvider<N, S>): N {
  const current = (): N => container.notifier(provider);
  return new Proxy({} as N, {
    get(_target, key) {
      const notifier = current();
      const value: unknown = Reflect.get(notifier, key, notifier);
      return typeof value === 'function' ? value.bind(notifier) : value;
    },
    set: (_target, key, value) => Reflect.set(current(), key, value),
    has: (_target, key) => Reflect.has(current(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(current()),
  });
}
