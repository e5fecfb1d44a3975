// The bar of call controls at the foot of the active call: mute, camera, speaker, more, end.
import type { ReactElement } from 'react';
import { LiquidGlassContainer } from '../../core/widgets/liquid_glass_container';
import { moreIsHighlighted } from './active_call_rules';
import { CallEndGlyph, EarGlyph, MicGlyph, MicOffGlyph, MoreHorizGlyph, VideocamGlyph, VideocamOffGlyph, VolumeUpGlyph } from './call_screen_icons';
import type { CallUiState } from './call_ui_state';

/** The bar's own tint over the dark backdrop, whatever the theme. */
const BAR_TINT = 0x1fffffff;

export interface CallControlButtonProps {
  /**
   * Already chosen for the current state by the caller: the button does not switch icons itself.
   */
  icon: ReactElement;
  label: string;
  /** Highlighted: a white fill with a dark icon and label. */
  isActive: boolean;
  onTap: () => void;
  testId: string;
}

/**
 * `isActive` feeds both the styling attribute and `aria-pressed`, so what is seen and what a
 * screen reader announces cannot drift apart. The button keeps no state; a tap only calls `onTap`.
 */
export function CallControlButton({ icon, label, isActive, onTap, testId }: CallControlButtonProps) {
  return (
    <button type="button" className="z-call-control" data-active={isActive} aria-pressed={isActive} data-testid={testId} onClick={onTap}>
      <span className="z-call-control-icon">{icon}</span>
      <span className="z-call-control-label">{label}</span>
    </button>
  );
}

/**
 * The callbacks take no arguments and return nothing the bar uses. A control's new look arrives
 * with the next `call` passed in.
 */
export interface CallControlActions {
  toggleMute: () => void;
  toggleCamera: () => void;
  toggleSpeaker: () => void;
  openMore: () => void;
  end: () => void;
}

/**
 * Highlighting marks a departure for the camera but a switched-on state for the speaker: with
 * `isCameraEnabled` false the camera button is active and shows the crossed glyph, while
 * `isSpeakerOn` false leaves the speaker button inactive with the ear. Only the mute button's
 * label changes with its state. End is a plain button, since it has no pressed state, and needs
 * its `aria-label` because it shows no text.
 */
export function CallControlBar({ call, actions }: { call: CallUiState; actions: CallControlActions }) {
  return (
    <LiquidGlassContainer className="z-call-controls" radius={28} padding="12px 10px" glass tint={BAR_TINT} testId="call_control_bar">
      <CallControlButton testId="btn_call_mute" icon={call.isMuted ? <MicOffGlyph /> : <MicGlyph />} label={call.isMuted ? 'Unmute' : 'Mute'} isActive={call.isMuted} onTap={actions.toggleMute} />
      <CallControlButton testId="btn_call_camera" icon={call.isCameraEnabled ? <VideocamGlyph /> : <VideocamOffGlyph />} label="Camera" isActive={!call.isCameraEnabled} onTap={actions.toggleCamera} />
      <CallControlButton testId="btn_call_speaker" icon={call.isSpeakerOn ? <VolumeUpGlyph /> : <EarGlyph />} label="Speaker" isActive={call.isSpeakerOn} onTap={actions.toggleSpeaker} />
      <CallControlButton testId="btn_call_more" icon={<MoreHorizGlyph />} label="More" isActive={moreIsHighlighted(call)} onTap={actions.openMore} />
      <button type="button" className="z-call-end" data-testid="btn_call_end" title="End call" aria-label="End call" onClick={actions.end}>
        <CallEndGlyph size={28} />
      </button>
    </LiquidGlassContainer>
  );
}
