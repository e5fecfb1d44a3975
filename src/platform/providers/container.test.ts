/*
 * Runs the container without React, through the folder's index. The tests build small chains of
 * providers, change the value at the root by `setState` or a notifier's setter, and compare what
 * readers, listeners and dispose hooks saw. Rebuilding is synchronous, so results are checked
 * right after the change with no waiting. A test makes its own container, which keeps values apart
 * although providers are plain objects.
 */
import { describe, expect, it, vi } from 'vitest';
import { Notifier, NotifierProvider, Provider, ProviderContainer, StateProvider } from './index';

class Counter extends Notifier<number> {
  constructor() {
    super(0);
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

describe('ProviderContainer', () => {
  it('creates on first read and keeps the value', () => {
    const create = vi.fn(() => ({}));
    const p = new Provider(create);
    const c = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    // `toBe` compares identity: a second run of `create` would give another `{}` and fail here.
    expect(c.read(p)).toBe(c.read(p));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('rebuilds a chain of watchers and disposes the old values in order', () => {
    const events: string[] = [];
    const config = new StateProvider(() => 'https://a.example');
    const client = new Provider((ref) => {
      const url = ref.watch(config);
      ref.onDispose(() => events.push(`client ${url} disposed`));
      return { url };
    });
    const engine = new Provider((ref) => {
      const c = ref.watch(client);
      const e = { client: c, running: true };
      ref.onDispose(() => {
        e.running = false;
        events.push(`engine ${c.url} disposed`);
      });
      return e;
    });
    const container = new ProviderContainer();
    const oldEngine = container.read(engine);
    // Both rebuilds happen inside this call: the client is torn down and made again, and that
    // change then reaches the engine. Hence the client's event comes before the engine's.
    container.setState(config, 'https://b.example');
    expect(oldEngine.running).toBe(false);
    const newEngine = container.read(engine);
    expect(newEngine).not.toBe(oldEngine);
    expect(newEngine.client.url).toBe('https://b.example');
    expect(events).toEqual(['client https://a.example disposed', 'engine https://a.example disposed']);
  });

  it('publishes notifier state to listeners and watchers, and honours overrides', () => {
    const counter = new NotifierProvider(() => new Counter());
    const label = new Provider((ref) => `count ${ref.watch(counter)}`);
    const base = new Provider(() => 'real');
    const container = new ProviderContainer({ overrides: [base.overrideWithValue('fake')] });
    const seen: string[] = [];
    // The label's listener outlives its rebuilds: `fireImmediately` gives 'count 0', then an
    // increment remakes the label and reports the new text.
    container.listen(label, (v) => seen.push(v), { fireImmediately: true });
    container.notifier(counter).increment();
    container.notifier(counter).increment();
    expect(seen).toEqual(['count 0', 'count 1', 'count 2']);
    expect(container.read(base)).toBe('fake');
  });

  it('disposes notifiers and hooks when the container ends', () => {
    const hook = vi.fn();
    const counter = new NotifierProvider(() => new Counter());
    // The value here is undefined, yet it counts as built, so its hook runs at dispose.
    const p = new Provider((ref) => ref.onDispose(hook));
    const container = new ProviderContainer();
    const n = container.notifier(counter);
    container.read(p);
    container.dispose();
    expect(n.mounted).toBe(false);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(() => container.read(p)).toThrow(/disposed/);
  });

  it('a provider may replace a state provider through its ref; watchers of that state are rebuilt', () => {
    const config = new StateProvider(() => 'built-in');
    const client = new Provider((ref) => `client for ${ref.watch(config)}`);
    const restorer = new Provider((ref) => {
      // The client was built from 'built-in' before this, so it is remade before `setState`
      // returns to the restorer.
      ref.setState(config, 'stored');
      return 'restored';
    });
    const container = new ProviderContainer();
    expect(container.read(client)).toBe('client for built-in');
    expect(container.read(restorer)).toBe('restored');
    expect([container.read(config), container.read(client)]).toEqual(['stored', 'client for stored']);
  });
});
