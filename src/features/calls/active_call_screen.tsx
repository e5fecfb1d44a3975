// Stand-in of the call in progress: its safety code, minimise and end.
import { agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import { StandInPage } from '../../core/router/stand_in_page';
import { useNotifier, useProvider, useProviderContainer } from '../../platform/providers/react';
import { isLive, screenSessionProvider } from '../chats/screens/screen_session';
import { callControllerProvider } from './call_controller';

export function ActiveCallScreen(props: { onMinimizeToPip: () => void; onCallEnded: () => void; onBack?: () => void }) {
  const call = useProvider(callControllerProvider);
  const calls = useNotifier(callControllerProvider);
  const container = useProviderContainer();
  // A live session's client and token reach the end (the summary, the withdrawn wake-up).
  const end = () => {
    const session = container.read(screenSessionProvider);
    const live = isLive(session);
    void container.notifier(callControllerProvider).endCall({ service: live ? container.read(agentPlatformServiceProvider) : null, matrixAccessToken: live ? session.accessToken : null });
    props.onCallEnded();
  };
  return (
    <StandInPage
      testId="active_call_screen"
      onBack={props.onBack}
      title={call.peerName === '' ? 'Call' : call.peerName}
      text={call.status === 'active' ? `Safety code ${call.sframeSession?.safetyCode.emojis.join(' ') ?? ''}` : 'No call'}
      actions={[
        { testId: 'btn_minimize_call', label: 'Minimise', onClick: () => (calls.minimizeToPip(), props.onMinimizeToPip()) },
        { testId: 'btn_end_call', label: 'End', onClick: end },
      ]}
    />
  );
}
