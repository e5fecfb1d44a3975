// Stand-in of the floating card of a minimised call: shown only while minimised; a tap
// restores the call, then asks to open it.
import { useNotifier, useProvider } from '../../platform/providers/react';
import { callControllerProvider } from './call_controller';

export function PipCallOverlay(props: { onRestore: () => void }) {
  const status = useProvider(callControllerProvider, (s) => s.status);
  const calls = useNotifier(callControllerProvider);
  if (status !== 'pipMinimized') return null;
  return (
    <button type="button" className="pip-call-overlay" data-testid="pip_call_overlay" onClick={() => (calls.restoreFromPip(), props.onRestore())}>
      Call in progress
    </button>
  );
}
