// Provider definitions. A provider is a recipe; its value lives in a ProviderContainer.
import type { Notifier } from './notifier';

export interface Ref {
  /** Reads another provider and rebuilds this one when that value changes. */
  watch<T>(provider: ProviderBase<T>): T;
  /** Reads another provider once, without a dependency. */
  read<T>(provider: ProviderBase<T>): T;
  /** Gives the notifier of a notifier provider, without a dependency. */
  notifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N;
  /** Runs when this value is rebuilt or the container ends. */
  onDispose(callback: () => void): void;
  /** Replaces the value of a state provider, as the container's own `setState` does. */
  setState<T>(provider: StateProvider<T>, value: T): void;
}

/** A container keys its values by the provider object itself. */
export abstract class ProviderBase<T> {
  /** For the compiler only: carries the value type. */
  declare readonly _valueType?: T;
  constructor(readonly name: string) {}
}

/** A value made by a function of the container. */
export class Provider<T> extends ProviderBase<T> {
  constructor(
    readonly create: (ref: Ref) => T,
    name = 'provider',
  ) {
    super(name);
  }

  overrideWithValue(value: T): Override {
    return { provider: this, create: () => value };
  }

  overrideWith(create: (ref: Ref) => T): Override {
    return { provider: this, create };
  }
}

/** A value that can be replaced from outside through the container. */
export class StateProvider<T> extends ProviderBase<T> {
  constructor(
    readonly create: (ref: Ref) => T,
    name = 'stateProvider',
  ) {
    super(name);
  }

  overrideWithValue(value: T): Override {
    return { provider: this, create: () => value };
  }
}

/** The state type of a notifier class. */
export type NotifierState<N> = N extends Notifier<infer S> ? S : never;

/** A notifier whose state is the provider's value. The state type follows from the notifier's. */
export class NotifierProvider<N extends Notifier<S>, S = NotifierState<N>> extends ProviderBase<S> {
  constructor(
    readonly create: (ref: Ref) => N,
    name = 'notifierProvider',
  ) {
    super(name);
  }

  overrideWith(create: (ref: Ref) => N): Override {
    return { provider: this, create };
  }
}

export interface Override {
  provider: ProviderBase<unknown>;
  create: (ref: Ref) => unknown;
}
