// The app lifecycle in a browser page. A hidden page may be frozen or discarded at any
// time, so hiding ("visibilitychange" to hidden, "pagehide", "freeze") counts as paused;
// the page becoming visible again ("visibilitychange", "pageshow", "resume") counts as resumed.
import { AppLifecycleNotifier, type AppLifecycleState } from '../lifecycle';

export class PageLifecycleSource extends AppLifecycleNotifier {
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    private readonly doc: Document = document,
    win: Window = window,
  ) {
    super(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onVisibility = () => this.set(this.visibleState());
    const onHidden = () => this.set('paused');
    const onShown = () => this.set(this.visibleState());
    this.on(doc, 'visibilitychange', onVisibility);
    this.on(doc, 'freeze', onHidden);
    this.on(doc, 'resume', onShown);
    this.on(win, 'pagehide', onHidden);
    this.on(win, 'pageshow', onShown);
  }

  /** Stops listening to the page. */
  dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
  }

  private visibleState(): AppLifecycleState {
    return this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  private on(target: EventTarget, type: string, handler: () => void): void {
    target.addEventListener(type, handler);
    this.unsubscribers.push(() => target.removeEventListener(type, handler));
  }
}
