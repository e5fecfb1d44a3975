// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, appConfigProvider } from '../../core/config/app_config';
import { ProviderContainer } from './container';
import { Notifier } from './notifier';
import { NotifierProvider, Provider } from './provider';
import { ProviderScope, useNotifier, useProvider, useProviderContainer } from './react';

// Unmounts what a test rendered, so that lookups by test id or button text don't find an earlier
// test's elements.
afterEach(cleanup);

/**
 * Two independent halves in one state object. A bump makes a new object, so the container reports
 * a change even to a component that selected the other half.
 */
class PairController extends Notifier<{ a: number; b: number }> {
  constructor() {
    super({ a: 0, b: 0 });
  }
  bumpA(): void {
    this.state = { ...this.state, a: this.state.a + 1 };
  }
  bumpB(): void {
    this.state = { ...this.state, b: this.state.b + 1 };
  }
}

/**
 * Shared by the whole module, but its state is not: the value lives in the container of the scope
 * that reads it.
 */
const pairProvider = new NotifierProvider(() => new PairController());

describe('ProviderScope and the hooks', () => {
  it('watches through a selector: renders again only when the selected part changes', () => {
    const renders = vi.fn();
    function ShowA() {
      const a = useProvider(pairProvider, (s) => s.a);
      renders();
      return <p data-testid="a">{a}</p>;
    }
    // React asks for the snapshot repeatedly and compares by identity. `useProvider` hands back
    // the object it selected before while the value and the selector are unchanged, which keeps
    // the fresh `{ a }` from looking like an endless change.
    function ShowBoxed() {
      // A selector that builds a fresh object each time must not loop.
      const boxed = useProvider(pairProvider, (s) => ({ a: s.a }));
      return <p data-testid="boxed">{boxed.a}</p>;
    }
    function Buttons() {
      // Gives the operations without subscribing, so a bump does not render the buttons again.
      const pair = useNotifier(pairProvider);
      return (
        <>
          <button onClick={() => pair.bumpA()}>a</button>
          <button onClick={() => pair.bumpB()}>b</button>
        </>
      );
    }
    render(
      <ProviderScope>
        <ShowA />
        <ShowBoxed />
        <Buttons />
      </ProviderScope>,
    );
    expect(screen.getByTestId('a').textContent).toBe('0');
    // A baseline instead of a fixed number, so the checks below measure what the clicks cause.
    const before = renders.mock.calls.length;
    fireEvent.click(screen.getByText('b'));
    // The state object changed and the selector ran again, but it gave 0 as before, so React had
    // nothing to render.
    expect(renders.mock.calls.length).toBe(before);
    fireEvent.click(screen.getByText('a'));
    expect(screen.getByTestId('a').textContent).toBe('1');
    expect(screen.getByTestId('boxed').textContent).toBe('1');
    expect(renders.mock.calls.length).toBe(before + 1);
  });

  it('applies overrides, and disposes its own container on unmount but not a given one', async () => {
    const disposed = vi.fn();
    const service = new Provider((ref) => {
      ref.onDispose(disposed);
      return 'real';
    });
    function Show() {
      return <p data-testid="v">{useProvider(service)}</p>;
    }
    // The override's comma expression registers the hook, then yields 'fake'. The original
    // `create` does not run in this container, so `disposed` counts the override's hook alone.
    const own = render(
      <StrictMode>
        <ProviderScope overrides={[service.overrideWith((ref) => (ref.onDispose(disposed), 'fake'))]}>
          <Show />
        </ProviderScope>
      </StrictMode>,
    );
    // Strict mode's trial unmount must not end the container.
    await act(async () => {});
    expect(screen.getByTestId('v').textContent).toBe('fake');
    expect(disposed).not.toHaveBeenCalled();
    own.unmount();
    // The scope disposes its container in a microtask after the unmount; awaiting `act` lets that
    // run before the count is checked.
    await act(async () => {});
    expect(disposed).toHaveBeenCalledTimes(1);

    const given = new ProviderContainer();
    const view = render(
      <ProviderScope container={given}>
        <Show />
      </ProviderScope>,
    );
    expect(screen.getByTestId('v').textContent).toBe('real');
    view.unmount();
    await act(async () => {});
    // The count stays at 1 although the given container also registered the hook, when it built
    // 'real'.
    expect(disposed).toHaveBeenCalledTimes(1);
    // A disposed container throws on read, so getting the value shows that this one is still in
    // use.
    expect(given.read(service)).toBe('real');
  });

  it('fails clearly without a scope', () => {
    function Orphan() {
      useProviderContainer();
      return null;
    }
    // React also reports errors thrown while rendering to the console; this keeps the expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow('No ProviderScope above this component');
  });
});

// Stand-ins with the shape of the Matrix client and the sync engine.
class StandInClient {
  constructor(readonly homeserverUrl: string) {}
}

/**
 * Idle until `start` is called, and it remembers the callback so that `dispose` can report the
 * stop.
 */
class StandInEngine {
  running = false;
  private onStatus: ((status: string, label: string) => void) | null = null;
  constructor(readonly client: StandInClient) {}
  start(onStatus: (status: string, label: string) => void): void {
    this.onStatus = onStatus;
    this.running = true;
    onStatus('syncing', 'Syncing...');
  }
  dispose(): void {
    this.running = false;
    // `running` is already false when the callback hears of the stop. An engine that was not
    // started has no callback and ends silently.
    this.onStatus?.('stopped', 'Disconnected');
  }
}

/**
 * Watching the configuration, not just reading it, is what starts the chain: a new configuration
 * remakes the client, and with it the engine and the counter below.
 */
const clientProvider = new Provider((ref) => new StandInClient(ref.watch(appConfigProvider).homeserverUrl));
const engineProvider = new Provider((ref) => {
  const engine = new StandInEngine(ref.watch(clientProvider));
  // The hook holds this very engine, so a rebuild stops the old one and leaves its successor
  // alone.
  ref.onDispose(() => engine.dispose());
  return engine;
});

class CounterController extends Notifier<number> {
  /**
   * Keeps the address it was built with, which lets a test tell a rebuilt controller from the one
   * before.
   */
  constructor(readonly homeserverUrl: string) {
    super(0);
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

const counterProvider = new NotifierProvider((ref) => new CounterController(ref.watch(clientProvider).homeserverUrl));

describe('a configuration change', () => {
  it('lets a handler taken at render reach the rebuilt notifier, not the disposed one', () => {
    const container = new ProviderContainer();
    const renders = vi.fn();
    function Increment() {
      const counter = useNotifier(counterProvider);
      renders();
      // The handler closes over what `useNotifier` returned at this render. Were that the notifier
      // itself, a click after the rebuild would count on the disposed one.
      return <button onClick={() => counter.increment()}>more</button>;
    }
    render(
      <ProviderScope container={container}>
        <Increment />
      </ProviderScope>,
    );
    const before = container.notifier(counterProvider);
    // The client and the counter are rebuilt before `setState` returns, though no component
    // watches them.
    act(() => container.setState(appConfigProvider, container.read(appConfigProvider).copyWith('https://hs.example.org')));
    const after = container.notifier(counterProvider);
    expect(after).not.toBe(before);
    expect(before.mounted).toBe(false);

    // The component was not rendered again: the click runs the handler made before the rebuild.
    expect(renders).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('more'));
    // The click raised the new counter from 0 to 1, while the old one, checked last, still holds
    // 0.
    expect(container.read(counterProvider)).toBe(1);
    expect(after.state).toBe(1);
    expect(before.state).toBe(0);
  });

  it('hands out a notifier that reads as the current one', () => {
    const container = new ProviderContainer();
    let seen: CounterController | null = null;
    function Probe() {
      // Nothing here subscribes, so `seen` remains the object from the first render while the
      // notifier behind it is replaced.
      seen = useNotifier(counterProvider);
      return null;
    }
    render(
      <ProviderScope container={container}>
        <Probe />
      </ProviderScope>,
    );
    act(() => container.setState(appConfigProvider, container.read(appConfigProvider).copyWith('https://b.example.org')));
    expect(seen).toBeInstanceOf(CounterController);
    expect(seen!.homeserverUrl).toBe('https://b.example.org');
    expect(seen!.mounted).toBe(true);
  });

  it('rebuilds the client, then the engine; the old engine stops and reports "Disconnected"', () => {
    const container = new ProviderContainer();
    function SyncTarget() {
      // The engine is a new object after a rebuild, but the component depends on the address
      // alone, which changes here too.
      return <p data-testid="target">{useProvider(engineProvider, (e) => e.client.homeserverUrl)}</p>;
    }
    render(
      <ProviderScope container={container}>
        <SyncTarget />
      </ProviderScope>,
    );
    expect(screen.getByTestId('target').textContent).toBe(AppConfig.builtIn.homeserverUrl);

    const oldClient = container.read(clientProvider);
    const oldEngine = container.read(engineProvider);
    const statuses: string[][] = [];
    // Started by hand on the engine the container holds, so that its teardown has a callback to
    // report to.
    oldEngine.start((status, label) => statuses.push([status, label]));

    // In order: the old client is dropped and remade, the old engine's hook reports 'stopped', a
    // new engine is built on the new client, and then the component's listener is told. `act`
    // flushes the render that follows.
    act(() => container.setState(appConfigProvider, container.read(appConfigProvider).copyWith('https://hs.example.org')));

    expect(screen.getByTestId('target').textContent).toBe('https://hs.example.org');
    expect(oldEngine.running).toBe(false);
    expect(statuses).toEqual([
      ['syncing', 'Syncing...'],
      ['stopped', 'Disconnected'],
    ]);
    const newEngine = container.read(engineProvider);
    expect(newEngine).not.toBe(oldEngine);
    // A rebuild makes an engine but does not start it; whoever started the old one has to start
    // this one.
    expect(newEngine.running).toBe(false);
    expect(container.read(clientProvider)).not.toBe(oldClient);
    // The engine must share the container's client, not hold one left from before the change.
    expect(newEngine.client).toBe(container.read(clientProvider));
  });
});
