// Stand-in of the ringing view: who is calling, voice or video, Decline and Accept (which
// joins the call's media). The avatar and the rest of the look come with the call screens.
import { agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import { StandInPage } from '../../core/router/stand_in_page';
import { useNotifier, useProvider, useProviderContainer } from '../../platform/providers/react';
import { screenSessionProvider } from '../chats/screens/screen_session';
import { callControllerProvider } from './call_controller';

export function displayedCallerName(peerName: string): string {
  return peerName === '' || peerName.startsWith('email_') || peerName.startsWith('phone_') ? 'Incoming Call' : peerName;
}

export function IncomingCallScreen(props: { onAccepted: () => void; onDeclined: () => void }) {
  const call = useProvider(callControllerProvider);
  const calls = useNotifier(callControllerProvider);
  const container = useProviderContainer();
  // Accept joins with the token of any session, live or not; the controller is read at the tap.
  const accept = () => {
    const session = container.read(screenSessionProvider);
    void container.notifier(callControllerProvider).acceptIncomingCall({ service: session ? container.read(agentPlatformServiceProvider) : null, accessToken: session?.accessToken ?? null });
    props.onAccepted();
  };
  return (
    <StandInPage
      testId="incoming_call_screen"
      title={displayedCallerName(call.peerName)}
      text={call.mediaKind === 'video' ? 'Video Call' : 'Audio Call'}
      actions={[
        { testId: 'btn_decline_incoming_call', label: 'Decline', onClick: () => (calls.declineIncomingCall(), props.onDeclined()) },
        { testId: 'btn_accept_incoming_call', label: 'Accept', onClick: accept },
      ]}
    />
  );
}
