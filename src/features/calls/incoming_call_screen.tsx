// Stand-in of the ringing view: who is calling, voice or video, Decline and Accept. The
// rings, the avatar and the media connection come with the calls feature.
import { StandInPage } from '../../core/router/stand_in_page';
import { useNotifier, useProvider } from '../../platform/providers/react';
import { callControllerProvider } from './call_controller';

export function displayedCallerName(peerName: string): string {
  return peerName === '' || peerName.startsWith('email_') || peerName.startsWith('phone_') ? 'Incoming Call' : peerName;
}

export function IncomingCallScreen(props: { onAccepted: () => void; onDeclined: () => void }) {
  const call = useProvider(callControllerProvider);
  const calls = useNotifier(callControllerProvider);
  return (
    <StandInPage
      testId="incoming_call_screen"
      title={displayedCallerName(call.peerName)}
      text={call.mediaKind === 'video' ? 'Video Call' : 'Audio Call'}
      actions={[
        { testId: 'btn_decline_incoming_call', label: 'Decline', onClick: () => (calls.declineIncomingCall(), props.onDeclined()) },
        { testId: 'btn_accept_incoming_call', label: 'Accept', onClick: () => (calls.acceptIncomingCall(), props.onAccepted()) },
      ]}
    />
  );
}
