// Stand-in of the calls tab.
import { StandInPage } from '../../core/router/stand_in_page';
import { useNotifier } from '../../platform/providers/react';
import { callControllerProvider } from './call_controller';

export function CallsHistoryScreen(props: { onCallStarted: () => void }) {
  const calls = useNotifier(callControllerProvider);
  return (
    <StandInPage
      testId="calls_history_screen"
      title="Calls"
      text="No calls yet."
      actions={[{ testId: 'btn_start_call', label: 'Start a call', onClick: () => (calls.startCall({ mediaKind: 'audio', peerName: 'Test call', roomId: '' }), props.onCallStarted()) }]}
    />
  );
}
