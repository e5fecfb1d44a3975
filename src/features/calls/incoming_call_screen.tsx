// The ringing view of an incoming call: who calls, voice or video, rings around the caller's
// avatar, Decline and Accept. It shows the call state and calls the two incoming-call
// operations; it does not follow the status, so a call that stopped ringing meanwhile keeps
// its last name on screen until a button is pressed.
import { agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import { DovidudoAvatar } from '../../core/widgets/dovidudo_avatar';
import { LockIcon, PhoneFilledIcon } from '../../core/widgets/icons';
import { useReducedMotion } from '../../core/widgets/use_reduced_motion';
import { hapticsProvider } from '../../platform/haptics';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import { VideoGlyph } from '../chats/screens/chat_icons';
import { screenSessionProvider } from '../chats/screens/screen_session';
import { callControllerProvider } from './call_controller';
import type { CallUiState } from './call_ui_state';
import './call_backdrop.css';
import './incoming_call_screen.css';

/** A push's user id ("email_…", "phone_…") or no name at all is no name to show. */
export function displayedCallerName(peerName: string): string {
  return peerName === '' || peerName.startsWith('email_') || peerName.startsWith('phone_') ? 'Incoming Call' : peerName;
}

/** The pulse's period: a new ring starts every third of it. */
export const PULSE_PERIOD_MS = 2200;

const selectPeerName = (s: CallUiState) => s.peerName;
const selectIsVideo = (s: CallUiState) => s.mediaKind === 'video';

export function StaticRing({ diameter, color }: { diameter: number; color: string }) {
  return <span className="z-incoming-static-ring" data-testid="static_ring" style={{ width: diameter, height: diameter, borderColor: color }} />;
}

function Rings({ still }: { still: boolean }) {
  if (still) {
    return (
      <>
        <StaticRing diameter={236} color="var(--zantrel-accent)" />
        <StaticRing diameter={176} color="var(--zantrel-accent)" />
      </>
    );
  }
  // Each ring runs the same growth offset by a third of the period: phase (v + i / 3) mod 1.
  return (
    <>
      {[0, 1, 2].map((i) => (
        <span key={i} className="z-incoming-pulse-ring" data-testid="pulse_ring" style={{ animationDuration: `${PULSE_PERIOD_MS}ms`, animationDelay: `${(-i * PULSE_PERIOD_MS) / 3}ms` }} />
      ))}
    </>
  );
}

export function IncomingCallScreen(props: { onAccepted: () => void; onDeclined: () => void }) {
  const peerName = useProvider(callControllerProvider, selectPeerName);
  const isVideo = useProvider(callControllerProvider, selectIsVideo);
  const container = useProviderContainer();
  const still = useReducedMotion();
  const name = displayedCallerName(peerName);
  // The controller and haptics are read at the tap, so a press after a rebuild reaches the current ones.
  const accept = () => {
    container.read(hapticsProvider).heavyImpact();
    // Any session's token goes with the accept, live or not: the controller decides whether to connect.
    const session = container.read(screenSessionProvider);
    void container.notifier(callControllerProvider).acceptIncomingCall({ service: session ? container.read(agentPlatformServiceProvider) : null, accessToken: session?.accessToken ?? null });
    props.onAccepted();
  };
  const decline = () => {
    container.read(hapticsProvider).heavyImpact();
    container.notifier(callControllerProvider).declineIncomingCall();
    props.onDeclined();
  };
  return (
    <section className="z-call-backdrop z-incoming" data-testid="incoming_call_screen">
      <span className="z-incoming-badge">
        <LockIcon size={14} /> End-to-end encrypted
      </span>
      <div className="z-incoming-rings" data-testid="incoming_call_rings" data-still={still}>
        <Rings still={still} />
        <span className="z-incoming-avatar">
          <DovidudoAvatar name={name} radius={56} isOnline />
        </span>
      </div>
      <h1 className="z-incoming-name">{name}</h1>
      <span className="z-incoming-pill" data-testid="incoming_call_kind">
        {isVideo ? <VideoGlyph size={16} /> : <PhoneFilledIcon size={16} />}
        {isVideo ? 'Video Call' : 'Audio Call'}
      </span>
      <div className="z-incoming-actions">
        <span className="z-incoming-action">
          <button type="button" className="z-incoming-button z-incoming-decline" data-testid="btn_decline_incoming_call" aria-label="Decline" onClick={decline}>
            <PhoneFilledIcon size={30} style={{ transform: 'rotate(135deg)' }} />
          </button>
          Decline
        </span>
        <span className="z-incoming-action">
          <button type="button" className="z-incoming-button z-incoming-accept" data-testid="btn_accept_incoming_call" aria-label="Accept" onClick={accept}>
            {isVideo ? <VideoGlyph size={30} /> : <PhoneFilledIcon size={30} />}
          </button>
          Accept
        </span>
      </div>
    </section>
  );
}
