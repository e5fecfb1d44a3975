// The active call screen over the call fixture: a controller with a scripted adapter, a
// recording agent platform and a manual clock, in a memory router that holds the screen above
// "/chats", with the snack bar host and a scripted app lifecycle.
import { act, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { vi } from 'vitest';
import { agentPlatformServiceProvider, type AgentPlatformService } from '../src/core/network/agent_platform_service';
import { snackBarMessengerProvider } from '../src/core/widgets/snack_bar_messenger';
import { ProviderContainer } from '../src/platform/providers';
import { ProviderScope } from '../src/platform/providers/react';
import { ActiveCallScreen } from '../src/features/calls/active_call_screen';
import { callClockProvider } from '../src/features/calls/call_clock';
import { callControllerProvider } from '../src/features/calls/call_controller';
import type { CallUiState, CallUiStateChanges } from '../src/features/calls/call_ui_state';
import { liveKitRtcAdapterProvider } from '../src/features/calls/livekit_rtc_service';
import { appLifecycleSourceProvider } from '../src/features/chats/screens/app_lifecycle_provider';
import { screenSessionProvider, type ScreenSession } from '../src/features/chats/screens/screen_session';
import { callFixture, ROOM, type CallFixture } from './call_fixture';
import { ScriptedLifecycleSource } from './doubles/scripted_lifecycle';
import { testOverrides } from './doubles/test_platform';

export const LIVE_SESSION: ScreenSession = { userId: '@me:x', deviceId: 'MYPHONE', accessToken: 'tok_me', displayName: 'Mia', isLiveSession: true };

export interface ActiveCallView extends CallFixture {
  container: ProviderContainer;
  lifecycle: ScriptedLifecycleSource;
  onMinimizeToPip: ReturnType<typeof vi.fn>;
  onCallEnded: ReturnType<typeof vi.fn>;
  router: ReturnType<typeof createMemoryRouter>;
  /** Replaces fields of the call state, as the controller would publish them. */
  patch(changes: CallUiStateChanges): void;
  /** The status line under the title. */
  status(): string;
  /** The snack bar's text, or null. */
  snackBar(): string | null;
  /** Moves the manual clock, letting the screen redraw. */
  advance(ms: number): Promise<void>;
  /** Shows a new instance of the screen (as a restore does), the old one gone. */
  remount(): void;
}

export interface ActiveCallOptions {
  /** The account the screen reads; signed out by default. */
  session?: ScreenSession | null;
  /** A local call placed before the screen shows (default); false leaves the controller idle. */
  placed?: boolean;
}

export async function showActiveCall(o: ActiveCallOptions = {}): Promise<ActiveCallView> {
  const f = await callFixture();
  if (o.placed ?? true) f.calls.startCall({ mediaKind: 'video', peerName: 'Ada', roomId: ROOM });
  const lifecycle = new ScriptedLifecycleSource();
  const container = new ProviderContainer({
    overrides: [
      ...testOverrides(),
      callControllerProvider.overrideWith(() => f.calls),
      liveKitRtcAdapterProvider.overrideWithValue(f.adapter),
      callClockProvider.overrideWithValue(f.clock),
      appLifecycleSourceProvider.overrideWithValue(lifecycle),
      screenSessionProvider.overrideWithValue(o.session ?? null),
      agentPlatformServiceProvider.overrideWithValue(f.platform as unknown as AgentPlatformService),
    ],
  });
  const onMinimizeToPip = vi.fn();
  const onCallEnded = vi.fn();
  const routes = () => [
    { path: '/chats', element: <p>chats</p> },
    { path: '/call/active', element: <ActiveCallScreen onMinimizeToPip={onMinimizeToPip} onCallEnded={onCallEnded} /> },
  ];
  const mount = () => {
    const router = createMemoryRouter(routes(), { initialEntries: ['/chats', '/call/active'], initialIndex: 1 });
    const view = render(
      <ProviderScope container={container}>
        <RouterProvider router={router} />
      </ProviderScope>,
    );
    return { router, view };
  };
  let mounted = mount();
  const held = f.calls as unknown as { state: CallUiState };
  const v: ActiveCallView = {
    ...f,
    container,
    lifecycle,
    onMinimizeToPip,
    onCallEnded,
    get router() {
      return mounted.router;
    },
    patch: (changes) => {
      act(() => {
        held.state = held.state.copyWith(changes);
      });
    },
    status: () => screen.getByTestId('txt_call_status').textContent ?? '',
    snackBar: () => container.read(snackBarMessengerProvider)?.text ?? null,
    advance: (ms) => act(() => f.clock.advance(ms)),
    remount: () => {
      mounted.view.unmount();
      mounted = mount();
    },
  };
  return v;
}
