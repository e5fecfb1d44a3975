import { AppLifecycleNotifier, type AppLifecycleState } from '../../src/platform/lifecycle';

/** A source that changes only when a test says so. */
export class ScriptedLifecycleSource extends AppLifecycleNotifier {
  emit(state: AppLifecycleState): void {
    this.set(state);
  }
}
