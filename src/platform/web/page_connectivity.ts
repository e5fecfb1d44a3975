// The network's return in a browser page: the window's "online" event.
import { ConnectivityNotifier } from '../connectivity';

export class PageConnectivitySource extends ConnectivityNotifier {
  private readonly stop: () => void;

  constructor(win: Window = window) {
    super();
    const handler = () => this.online();
    win.addEventListener('online', handler);
    this.stop = () => win.removeEventListener('online', handler);
  }

  /** Stops listening to the page. */
  dispose(): void {
    this.stop();
  }
}
