// The floating card of a minimised call, in the home shell's stacking layer above every tab:
// the other party's video (or the own camera, or the voice card), dragged within fixed bounds,
// a tap restores the call, its end button ends it where the user is (no summary from here).
import { useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { DovidudoAvatar } from '../../core/widgets/dovidudo_avatar';
import { PhoneFilledIcon } from '../../core/widgets/icons';
import { useNotifier, useProvider } from '../../platform/providers/react';
import { callControllerProvider } from './call_controller';
import type { CallUiState } from './call_ui_state';
import { liveKitRtcAdapterProvider } from './livekit_rtc_service';
import { draggedInsets, PIP_START, pipLabel, pipShownTrack, type PipInsets } from './pip_card_rules';
import { useConnectionSnapshot } from './use_connection_snapshot';
import './call_name_chip.css';
import './pip_call_overlay.css';

/** Movement below this is a tap, not a drag. */
const TAP_SLOP_PX = 6;

const selectStatus = (s: CallUiState) => s.status;

export function PipCallOverlay(props: { onRestore: () => void }) {
  const status = useProvider(callControllerProvider, selectStatus);
  // The position outlives restores and later minimises, as long as the shell holds the overlay.
  const [insets, setInsets] = useState<PipInsets>(PIP_START);
  if (status !== 'pipMinimized') return null;
  return <PipCard insets={insets} onDrag={setInsets} onRestore={props.onRestore} />;
}

function PipCard(props: { insets: PipInsets; onDrag: (f: (old: PipInsets) => PipInsets) => void; onRestore: () => void }) {
  const call = useProvider(callControllerProvider);
  const calls = useNotifier(callControllerProvider);
  const adapter = useProvider(liveKitRtcAdapterProvider);
  const snapshot = useConnectionSnapshot(adapter);
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  const track = pipShownTrack(snapshot, call.isCameraEnabled);
  const label = pipLabel(call.peerName);

  const down = (e: PointerEvent) => {
    if ((e.target as Element).closest('[data-testid="btn_pip_end_call"]')) return;
    drag.current = { x: e.clientX, y: e.clientY, moved: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.moved && Math.hypot(dx, dy) < TAP_SLOP_PX) return;
    d.moved = true;
    d.x = e.clientX;
    d.y = e.clientY;
    props.onDrag((old) => draggedInsets(old, dx, dy));
  };
  // The click that ends a drag is no tap.
  const dragged = useRef(false);
  const up = () => {
    dragged.current = drag.current?.moved ?? false;
    drag.current = null;
  };
  const tap = (e: MouseEvent) => {
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    if ((e.target as Element).closest('[data-testid="btn_pip_end_call"]')) return;
    calls.restoreFromPip();
    props.onRestore();
  };
  const end = (
    <button type="button" className="z-pip-end" data-testid="btn_pip_end_call" aria-label="End call" onClick={() => calls.endCall()}>
      <PhoneFilledIcon size={18} style={{ transform: 'rotate(135deg)' }} />
    </button>
  );
  const place = { right: props.insets.right, bottom: props.insets.bottom };
  const handlers = { onClick: tap, onPointerDown: down, onPointerMove: move, onPointerUp: up, onPointerCancel: () => (drag.current = null) };

  if (track) {
    return (
      <div className="z-pip-card z-pip-video" data-testid="pip_call_overlay_card" style={place} {...handlers}>
        <div className="z-pip-video-view" data-testid="pip_call_overlay">
          {adapter.buildVideoView(track)}
        </div>
        <div className="z-pip-video-bar">
          <span className="z-call-name-chip z-pip-chip">{label}</span>
          {end}
        </div>
      </div>
    );
  }
  return (
    <div className="z-pip-card z-pip-voice" data-testid="pip_call_overlay_card" style={place} {...handlers}>
      <div className="z-pip-restore" data-testid="pip_call_overlay">
        <DovidudoAvatar name={label} radius={18} isOnline />
        <span className="z-pip-text">
          <span className="z-pip-name">{label}</span>
          <span className="z-pip-line">{call.isScreenSharing ? 'Sharing screen' : 'Audio call • Tap'}</span>
        </span>
      </div>
      {end}
    </div>
  );
}
