// The app's lifecycle source for the screens that pass it on; none outside the app.
import type { AppLifecycleSource } from '../../../platform/lifecycle';
import { Provider } from '../../../platform/providers';

export const appLifecycleSourceProvider = new Provider<AppLifecycleSource | null>(() => null, 'appLifecycleSourceProvider');
