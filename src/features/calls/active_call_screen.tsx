// Stand-in of the call in progress: minimise and end.
import { StandInPage } from '../../core/router/stand_in_page';
import { useNotifier, useProvider } from '../../platform/providers/react';
import { callControllerProvider } from './call_controller';

export function ActiveCallScreen(props: { onMinimizeToPip: () => void; onCallEnded: () => void; onBack?: () => void }) {
  const call = useProvider(callControllerProvider);
  const calls = useNotifier(callControllerProvider);
  return (
    <StandInPage
      testId="active_call_screen"
      onBack={props.onBack}
      title={call.peerName === '' ? 'Call' : call.peerName}
      text={call.status === 'active' ? 'Connected' : 'No call'}
      actions={[
        { testId: 'btn_minimize_call', label: 'Minimise', onClick: () => (calls.minimizeToPip(), props.onMinimizeToPip()) },
        { testId: 'btn_end_call', label: 'End', onClick: () => (calls.endCall(), props.onCallEnded()) },
      ]}
    />
  );
}
