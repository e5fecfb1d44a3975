// The provider container: values are created on first read, kept until the container ends,
// and rebuilt when a watched value changes (the old value's dispose hooks run first).
import { Notifier } from './notifier';
import { NotifierProvider, Provider, StateProvider, type Override, type ProviderBase, type Ref } from './provider';

type ValueListener<T> = (next: T, previous: T | undefined) => void;

/**
 * The container's record for one provider. It survives rebuilds: the value, notifier and hooks are
 * replaced, while listeners and dependents stay, so a subscription made before a rebuild still
 * hears of later changes.
 */
interface Element {
  provider: ProviderBase<unknown>;
  /**
   * Tells whether `value` may be used; the value itself can't tell, since undefined is a legal
   * one.
   */
  built: boolean;
  value: unknown;
  notifier: Notifier<unknown> | null;
  unlistenNotifier: (() => void) | null;
  disposeHooks: (() => void)[];
  /** Elements that watch this one. */
  dependents: Set<Element>;
  /** Elements this one watches. */
  dependencies: Set<Element>;
  listeners: Set<ValueListener<unknown>>;
}

export class ProviderContainer {
  private readonly elements = new Map<ProviderBase<unknown>, Element>();
  private readonly overrides = new Map<ProviderBase<unknown>, (ref: Ref) => unknown>();
  private disposed = false;

  constructor(options: { overrides?: Override[] } = {}) {
    // A later override of the same provider replaces an earlier one.
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.create);
  }

  read<T>(provider: ProviderBase<T>): T {
    return this.ensureBuilt(this.element(provider)).value as T;
  }

  /**
   * The instance given here is disposed when its provider is rebuilt, so a caller that keeps it
   * must expect `mounted` to turn false.
   */
  notifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N {
    return this.ensureBuilt(this.element(provider)).notifier as N;
  }

  /** Replaces the value of a state provider; watchers are rebuilt and listeners told. */
  setState<T>(provider: StateProvider<T>, value: T): void {
    const element = this.ensureBuilt(this.element(provider));
    const previous = element.value;
    // An object altered in place is still the same object and stops here; pass a new one to have
    // watchers rebuilt.
    if (Object.is(previous, value)) return;
    element.value = value;
    this.changed(element, previous);
  }

  /** Calls `listener` with every new value; returns the function that stops it. */
  listen<T>(provider: ProviderBase<T>, listener: ValueListener<T>, options: { fireImmediately?: boolean } = {}): () => void {
    // Listening builds the value first, because a provider registers what it watches while its
    // `create` runs; unbuilt, it would hear of no change.
    const element = this.ensureBuilt(this.element(provider));
    const l = listener as ValueListener<unknown>;
    element.listeners.add(l);
    if (options.fireImmediately) listener(element.value as T, undefined);
    return () => element.listeners.delete(l);
  }

  /** Ends every value: dispose hooks run, notifiers are disposed. */
  dispose(): void {
    if (this.disposed) return;
    // Set before the teardown, so a dispose hook that reads from the container gets the error
    // instead of building a value anew.
    this.disposed = true;
    for (const element of [...this.elements.values()].reverse()) this.tearDown(element);
    this.elements.clear();
  }

  private element(provider: ProviderBase<unknown>): Element {
    if (this.disposed) throw new Error('ProviderContainer was disposed');
    let element = this.elements.get(provider);
    if (!element) {
      element = {
        provider,
        built: false,
        value: undefined,
        notifier: null,
        unlistenNotifier: null,
        disposeHooks: [],
        dependents: new Set(),
        dependencies: new Set(),
        listeners: new Set(),
      };
      this.elements.set(provider, element);
    }
    return element;
  }

  private ensureBuilt(element: Element): Element {
    if (element.built) return element;
    const ref = this.refFor(element);
    // An override swaps the function but not the kind: the `instanceof` tests below look at the
    // original provider, so an override of a notifier provider must still return a notifier.
    const create = this.overrides.get(element.provider) ?? (element.provider as Provider<unknown>).create;
    const provider = element.provider;
    // Mark first so that a cycle fails loudly instead of recursing for ever.
    element.built = true;
    try {
      if (provider instanceof NotifierProvider) {
        const notifier = create(ref) as Notifier<unknown>;
        element.notifier = notifier;
        element.value = notifier.state;
        // The element keeps a copy of the notifier's state. It is refreshed before `changed` runs,
        // so that watchers rebuilt there read the new state.
        element.unlistenNotifier = notifier.addListener((next, previous) => {
          element.value = next;
          this.changed(element, previous);
        });
      } else if (provider instanceof Provider || provider instanceof StateProvider) {
        // For a state provider this is the starting value; `setState` later writes over it without
        // running `create` again.
        element.value = create(ref);
      } else {
        throw new Error(`Unknown provider kind: ${provider.name}`);
      }
    } catch (e) {
      // Lets the next read run `create` again instead of handing out a value that was not made.
      element.built = false;
      throw e;
    }
    return element;
  }

  private refFor(element: Element): Ref {
    return {
      watch: <T>(provider: ProviderBase<T>): T => {
        const dep = this.ensureBuilt(this.element(provider));
        // The link is kept on both sides: `dependents` leads a change to its watchers,
        // `dependencies` lets `tearDown` remove the link. Being sets, they hold a provider watched
        // twice once.
        dep.dependents.add(element);
        element.dependencies.add(dep);
        return dep.value as T;
      },
      read: <T>(provider: ProviderBase<T>): T => this.read(provider),
      notifier: <N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N => this.notifier(provider),
      onDispose: (callback) => {
        element.disposeHooks.push(callback);
      },
      setState: <T>(provider: StateProvider<T>, value: T): void => this.setState(provider, value),
    };
  }

  /** A value changed: rebuild watchers now, so their listeners see the new values. */
  private changed(element: Element, previous: unknown): void {
    // Listeners run before the watchers are rebuilt, so one that reads a watcher here still gets
    // its old value. The copy lets a listener unsubscribe during the loop.
    for (const listener of [...element.listeners]) listener(element.value, previous);
    for (const dependent of [...element.dependents]) {
      // The copied list may still name a watcher that was ended earlier in this loop, for example
      // by a listener that disposed the container.
      if (!dependent.built) continue;
      const before = dependent.value;
      this.tearDown(dependent);
      // Rebuilding registers the watcher with its dependencies afresh. The call after it passes
      // the change on without comparing values, so listeners are told even if the new value equals
      // the old.
      this.ensureBuilt(dependent);
      this.changed(dependent, before);
    }
  }

  private tearDown(element: Element): void {
    if (!element.built) return;
    element.built = false;
    // Old links go first, so that a `create` which watches something else this time is not rebuilt
    // for what it no longer uses.
    for (const dep of element.dependencies) dep.dependents.delete(element);
    element.dependencies.clear();
    const hooks = element.disposeHooks;
    element.disposeHooks = [];
    // Unsubscribed before the hooks run: a hook that still sets the notifier's state then starts
    // no round of rebuilding. The notifier itself is disposed after the hooks, which therefore
    // still find it mounted.
    element.unlistenNotifier?.();
    element.unlistenNotifier = null;
    for (const hook of hooks) hook();
    element.notifier?.dispose();
    element.notifier = null;
  }
}
