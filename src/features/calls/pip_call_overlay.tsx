// Stand-in of the floating card of a minimised call: shown only while minimised, 16 from the
// right and 88 from the bottom of the shell's stacking layer, above every tab. A tap restores
// the call, then asks to open it; the end button ends it where the user is.
import { DovidudoAvatar } from '../../core/widgets/dovidudo_avatar';
import { PhoneFilledIcon } from '../../core/widgets/icons';
import { LiquidGlassContainer } from '../../core/widgets/liquid_glass_container';
import { useNotifier, useProvider } from '../../platform/providers/react';
import { callControllerProvider } from './call_controller';
import './pip_call_overlay.css';

export function PipCallOverlay(props: { onRestore: () => void }) {
  const status = useProvider(callControllerProvider, (s) => s.status);
  const peerName = useProvider(callControllerProvider, (s) => s.peerName);
  const calls = useNotifier(callControllerProvider);
  if (status !== 'pipMinimized') return null;
  const label = peerName === '' ? 'Call' : peerName;
  return (
    <LiquidGlassContainer className="z-pip-card" radius={20} padding="8px" glass={false} testId="pip_call_overlay_card">
      <button type="button" className="z-pip-restore" data-testid="pip_call_overlay" onClick={() => (calls.restoreFromPip(), props.onRestore())}>
        <DovidudoAvatar name={label} radius={18} isOnline />
        <span className="z-pip-text">
          <span className="z-pip-name">{label}</span>
          <span className="z-pip-line">Audio call • Tap</span>
        </span>
      </button>
      <button type="button" className="z-pip-end" data-testid="btn_pip_end_call" aria-label="End call" onClick={() => calls.endCall()}>
        <PhoneFilledIcon size={18} style={{ transform: 'rotate(135deg)' }} />
      </button>
    </LiquidGlassContainer>
  );
}
