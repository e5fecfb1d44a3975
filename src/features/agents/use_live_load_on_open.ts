// The workspace screens' one load as they open: after the first frame, in a live session
// only, not waited for; a failed load keeps what the state holds and shows nothing.
import { useEffect, useRef } from 'react';
import type { AgentPlatformService } from '../../core/network/agent_platform_service';
import { useMountedRef } from '../../core/widgets/use_mounted_ref';
import { useProviderContainer } from '../../platform/providers/react';
import { agentControllerProvider, type AgentController } from './agent_controller';
import { liveArgsOf } from './live_args';

export function useLiveLoadOnOpen(load: (agents: AgentController, service: AgentPlatformService, accessToken: string) => Promise<unknown>): void {
  const container = useProviderContainer();
  const mounted = useMountedRef();
  // Once, as the screen opens: the load of the first render is the one made.
  const first = useRef(load);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      const live = liveArgsOf(container);
      if (live.accessToken && live.service) first.current(container.notifier(agentControllerProvider), live.service, live.accessToken).catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [container, mounted]);
}
