// The router of the app, made once per container. It reads the session (and, for a call
// screen's address, the call state) once for its first location and the session at every
// resolution for the redirect; a change of session moves nobody by itself (sign-in and
// sign-out navigate through their screens' callbacks).
import { createBrowserRouter, createMemoryRouter } from 'react-router';
import { AppNavigator } from '../core/router/app_navigator';
import { initialLocation, type CallAtStart } from '../core/router/redirect_rule';
import { authControllerProvider } from '../features/auth/auth_controller_provider';
import { callControllerProvider } from '../features/calls/call_controller';
import { isRunningStatus } from '../features/calls/models/call_enums';
import { Provider, type Ref } from '../platform/providers';
import { appRoutes } from './app_routes';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface AppRouterOptions {
  /** A memory history (tests) starting at the launch path; the browser's own otherwise. */
  memory?: boolean;
  /** The location the platform hands over; "/" or none means the session's page. */
  launchPath?: string | null;
}

/** The three moves over a router; it holds nothing of its own. */
export function appNavigatorFor(router: AppRouter): AppNavigator {
  return new AppNavigator({
    navigate: (to, options) => (typeof to === 'number' ? router.navigate(to) : router.navigate(to, options)),
    currentState: () => router.state.location.state,
  });
}

export function createAppRouter(ref: Pick<Ref, 'read'>, options: AppRouterOptions = {}): AppRouter {
  const signedIn = () => ref.read(authControllerProvider).session !== null;
  let router: AppRouter | null = null;
  const nav = new AppNavigator({
    navigate: (to, o) => (typeof to === 'number' ? router!.navigate(to) : router!.navigate(to, o)),
    currentState: () => router!.state.location.state,
  });
  const routes = appRoutes({ nav, signedIn });
  const status = ref.read(callControllerProvider).status;
  const call: CallAtStart = { ringing: status === 'ringing', running: isRunningStatus(status) };
  if (options.memory) {
    router = createMemoryRouter(routes, { initialEntries: [initialLocation(signedIn(), options.launchPath ?? null, call)] });
  } else {
    const launch = options.launchPath ?? window.location.pathname;
    const first = initialLocation(signedIn(), launch, call);
    if (first !== launch) window.history.replaceState(null, '', first);
    router = createBrowserRouter(routes);
  }
  return router;
}

export const appRouterProvider = new Provider<AppRouter>((ref) => {
  const router = createAppRouter(ref);
  ref.onDispose(() => router.dispose());
  return router;
}, 'appRouterProvider');
