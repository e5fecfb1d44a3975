// The test fake of the agent platform for a file's tests, with Ann signed in, agent
// controllers on a manual clock with ids that count, and the AI components rendered over them.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AgentPlatformService, agentPlatformServiceProvider } from '../src/core/network/agent_platform_service';
import { AgentController, agentControllerProvider } from '../src/features/agents/agent_controller';
import { screenSessionProvider, type ScreenSession } from '../src/features/chats/screens/screen_session';
import { ProviderContainer } from '../src/platform/providers';
import { ProviderScope } from '../src/platform/providers/react';
import { testOverrides } from './doubles/test_platform';
import { FakeClock } from './doubles/fake_clock';
import { startFakeAgentPlatform, type FakeAgentPlatform } from './fakes/fake_agent_platform';
import { testHttpClient } from './fakes/fake_https_server';

/** UUIDs counting up from 1 ("00000001-0000-4000-8000-000000000000", ...), so local ids are known. */
export function countingUuids(): () => string {
  let n = 0;
  return () => `${(++n).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
}

export const AGENT_ROOM = '!team:localhost';
export const ANN_TOKEN = 'tok_ann';
export const ANN = '@ann:localhost';

export interface AgentPlatformHarness {
  platform(): FakeAgentPlatform;
  service(): AgentPlatformService;
  /** A controller on a manual clock (at `startMs`) with counting ids. */
  controller(): { agents: AgentController; clock: FakeClock };
  /** The token and client of Ann's live session. */
  live(): { accessToken: string; service: AgentPlatformService };
}

/**
 * The test fake of the agent platform for a file's tests (started before the first, closed
 * after the last); before each test its log is cleared, its ticks take no time and Ann's token
 * is known, a member of `AGENT_ROOM`.
 */
export function sharedAgentPlatform(startMs = Date.UTC(2026, 2, 5, 13, 7)): AgentPlatformHarness {
  let platform: FakeAgentPlatform | undefined;
  let service: AgentPlatformService | undefined;
  beforeAll(async () => {
    platform = await startFakeAgentPlatform();
    service = new AgentPlatformService(platform.url, testHttpClient());
  });
  afterAll(() => platform?.close());
  beforeEach(() => {
    platform!.clearLog();
    platform!.agents.tickMs = 0;
    platform!.agents.log.length = 0;
    platform!.agents.topics.clear();
    platform!.people.add(ANN_TOKEN, ANN, [AGENT_ROOM]);
  });
  return {
    platform: () => platform!,
    service: () => service!,
    controller: () => {
      const clock = new FakeClock(startMs);
      return { agents: new AgentController({ clock, uuid: countingUuids() }), clock };
    },
    live: () => ({ accessToken: ANN_TOKEN, service: service! }),
  };
}

/**
 * AI components under Testing Library: the controller given, the session (live ones reach the
 * test fake through the platform client given), the test platform.
 */
export function renderAgentView(ui: ReactNode, o: { agents: AgentController; session?: ScreenSession | null; service?: AgentPlatformService }) {
  const container = new ProviderContainer({
    overrides: [
      ...testOverrides(),
      agentControllerProvider.overrideWith(() => o.agents),
      screenSessionProvider.overrideWithValue(o.session ?? null),
      ...(o.service ? [agentPlatformServiceProvider.overrideWithValue(o.service)] : []),
    ],
  });
  const view = render(<ProviderScope container={container}>{ui}</ProviderScope>);
  return { ...view, container, rerender: (next: ReactNode) => view.rerender(<ProviderScope container={container}>{next}</ProviderScope>) };
}
