// Mounting the whole app over a provider container in a memory router, as the route tests do.
import { act, render } from '@testing-library/react';
import { appRouterProvider, createAppRouter, type AppRouter } from '../src/app/app_router';
import { Zantrel } from '../src/app/zantrel';
import type { ProviderContainer } from '../src/platform/providers';
import { ProviderScope } from '../src/platform/providers/react';

/** The app's router in memory, starting at `launchPath` (the start-up route when null). */
export function memoryRouterOverride(launchPath: string | null) {
  return appRouterProvider.overrideWith((ref) => createAppRouter(ref, { memory: true, launchPath }));
}

/** Waits until navigation is idle, then `tailMs` more for effects it started. */
export async function settle(router: AppRouter, tailMs = 0): Promise<void> {
  for (let i = 0; i < 400 && router.state.navigation.state !== 'idle'; i++) await act(() => new Promise((r) => setTimeout(r, 5)));
  await act(() => new Promise((r) => setTimeout(r, tailMs)));
}

/** Renders the app over `container` and waits for its first route. */
export async function mountApp(container: ProviderContainer, tailMs = 0): Promise<AppRouter> {
  render(
    <ProviderScope container={container}>
      <Zantrel />
    </ProviderScope>,
  );
  const router = container.read(appRouterProvider);
  await settle(router, tailMs);
  return router;
}
