// The device verification page: emoji (SAS) verification of this device against another
// device of the account. The verification runs in the end-to-end encryption service; the
// page starts, confirms or cancels it and closes once the service reports it verified.
import { useEffect, useRef } from 'react';
import { matrixE2eeServiceProvider } from '../../core/security/matrix_e2ee_service_provider';
import { SasVerificationPhase, type SasVerificationState } from '../../core/security/sas_verification_state';
import { AppBar } from '../../core/widgets/app_bar';
import { CopyIcon, ShieldIcon, VerifiedIcon } from '../../core/widgets/icons';
import { useScreenSnackBar } from '../../core/widgets/snack_bar_messenger';
import { appPlatformProvider } from '../../platform/app_platform';
import { hapticsProvider } from '../../platform/haptics';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import { authControllerProvider } from './auth_controller_provider';
import type { AuthUiState } from './auth_session';
import './auth_screens.css';
import { becameOwnVerified, emojisToShow, matchButtonEnabled, peerDeviceFor, sasStatusLabel } from './device_verification_rules';

/**
 * Two separate exits. The page itself calls onClose, and only after the session has been marked
 * verified. onBack goes straight to the app bar, so leaving that way neither marks the device nor
 * cancels a verification that is still running.
 */
export interface DeviceVerificationScreenProps {
  /** After the verification ended verified. */
  onClose: () => void;
  /** The back arrow: leaves the page as it stands. */
  onBack?: () => void;
}

const selectSession = (s: AuthUiState) => s.session;
const selectSas = (s: SasVerificationState) => s;

export function DeviceVerificationScreen({ onClose, onBack }: DeviceVerificationScreenProps) {
  const container = useProviderContainer();
  const session = useProvider(authControllerProvider, selectSession);
  const sas = useProvider(matrixE2eeServiceProvider, selectSas);
  const showSnackBar = useScreenSnackBar();
  // Handlers read this after an await to see whether the page is still there. The effect sets it,
  // not the first render, so it turns true again if React runs the effect a second time after its
  // cleanup.
  const mounted = useRef(false);
  // Both the listener and the match button can lead to closeVerified. A ref changes at once, while
  // state would wait for the next render, so the second caller already finds it set.
  const closing = useRef(false);
  const onCloseRef = useRef(onClose);
  // Refreshed on each render, because a caller may pass a new function each time while
  // closeVerified can finish its await many renders later.
  onCloseRef.current = onClose;

  const closeVerified = async () => {
    if (closing.current) return;
    closing.current = true;
    // The session is marked before the page closes. If the user goes back during this await, the
    // mark still completes and only onClose is skipped.
    await container.notifier(authControllerProvider).markDeviceVerified();
    if (mounted.current) onCloseRef.current();
  };
  // The effect below subscribes once per container and would otherwise keep the closure of the
  // render that subscribed.
  const closeVerifiedRef = useRef(closeVerified);
  closeVerifiedRef.current = closeVerified;

  useEffect(() => {
    mounted.current = true;
    // The end comes from the peer's MAC, in a sync batch: the page closes when it lands.
    const stop = container.listen(matrixE2eeServiceProvider, (next, previous) => {
      // Read at the moment of the event, not taken from the render, since the session may have
      // changed after the subscription was made. Without a session nothing closes.
      const userId = container.read(authControllerProvider).session?.userId;
      if (userId !== undefined && becameOwnVerified(previous, next, userId)) void closeVerifiedRef.current();
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [container]);

  // Gates only the start button. The match and cancel buttons depend on the phase of the
  // verification instead.
  const live = session !== null && session.isLiveSession;
  // When this list is empty, the emoji row and the fingerprint with its copy button are both left
  // out, because the fingerprint is nested under the emoji.
  const emojis = emojisToShow(sas.sasEmojis, session?.fingerprint ?? null);
  const service = () => container.notifier(matrixE2eeServiceProvider);

  const copyFingerprint = async () => {
    if (!session) return;
    try {
      // The clipboard gets the groups joined by one space, while the page shows them with two.
      await container.read(appPlatformProvider).clipboard.writeText(session.fingerprint.groups.join(' '));
    } catch {
      // A refused clipboard copies nothing; there is nothing else to do.
    }
    container.read(hapticsProvider).lightImpact();
    if (mounted.current) showSnackBar('Fingerprint copied');
  };

  const theyMatch = async () => {
    // Taken from the container at the time of the press, because the rendered phase can be older
    // than the service's state.
    const phase = container.read(matrixE2eeServiceProvider).phase;
    if (phase === SasVerificationPhase.verified) {
      // A verification can also end verified with another user as the peer. That must not mark
      // this device, so the peer has to be the session's own user.
      if (session && sas.peerUserId === session.userId) await closeVerified();
      return;
    }
    // A confirmation goes out only while the emoji are up for comparison. Any other phase, or a
    // missing session, ends the press here without a request.
    if (phase !== SasVerificationPhase.sasReady || !session) return;
    try {
      await service().confirmSasMatch(session.accessToken, session.deviceId, session.userId);
    } catch {
      // The MAC could not be sent: nothing is marked, the page stays.
    }
    // Verified or waiting for the peer: the service's state says, and the listener closes.
  };

  const start = async () => {
    if (!session) return;
    // Fetched again on each press, so the peer is picked from the current device list and not from
    // one loaded when the page opened.
    const devices = await container.notifier(authControllerProvider).fetchLinkedDevices();
    try {
      await service().startVerification(session.accessToken, session.deviceId, peerDeviceFor(devices, session.deviceId), session.userId);
    } catch {
      // The request was not sent: the status stays "waiting" until the button is pressed again.
    }
  };

  // The headline follows session.isDeviceVerified and the buttons follow sas.phase, so the two can
  // differ for a moment: the phase may already be verified while markDeviceVerified is still
  // running. The cancel button exists only in sasReady, whereas the match button is always drawn
  // and merely disabled.
  return (
    <div className="z-screen z-auth-screen" data-testid="device_verification_screen">
      <AppBar title="Cross-Signing & Device Verification" onBack={onBack} />
      <div className="z-screen-body z-auth-body">
        <section className="z-card z-auth-card">
          <div className="z-auth-header">
            {session?.isDeviceVerified ? (
              <>
                <VerifiedIcon size={28} className="z-auth-success" />
                <h2 className="z-title-large">Device Verified (Cross-Signed)</h2>
              </>
            ) : (
              <>
                <ShieldIcon size={28} className="z-auth-warning" />
                <h2 className="z-title-large">Verify SAS Emoji Fingerprint</h2>
              </>
            )}
          </div>
          <p className="z-body-medium z-auth-secondary">Compare these emoji and Ed25519 key chunks with your other device or peer.</p>
          {emojis.length > 0 ? (
            <>
              <div className="z-auth-emojis" data-testid="sas_emojis">
                {emojis.map((e, i) => (
                  <span key={i} className="z-auth-emoji">
                    {e}
                  </span>
                ))}
              </div>
              {session ? (
                <div className="z-auth-fingerprint">
                  <code data-testid="txt_device_fingerprint">{session.fingerprint.groups.join('  ')}</code>
                  <button type="button" className="z-icon-button" data-testid="btn_copy_device_fingerprint" title="Copy fingerprint" aria-label="Copy fingerprint" onClick={() => void copyFingerprint()}>
                    <CopyIcon size={20} />
                  </button>
                </div>
              ) : null}
            </>
          ) : null}
          <button type="button" className="z-button z-button-filled" data-testid="btn_verify_device_match" disabled={!matchButtonEnabled(sas.phase)} onClick={() => void theyMatch()}>
            They Match — Verify Device
          </button>
          {sas.phase === SasVerificationPhase.idle ? <p className="z-auth-hint">Tap &quot;Request Interactive SAS&quot; first to start emoji verification with another device.</p> : null}
          {sas.phase === SasVerificationPhase.sasReady && session ? (
            <button type="button" className="z-button z-button-outlined" data-testid="btn_sas_do_not_match" onClick={() => void service().cancelVerification(session.accessToken)}>
              They Do Not Match (Cancel)
            </button>
          ) : null}
          {live ? (
            <button type="button" className="z-button z-button-tonal" data-testid="btn_start_interactive_sas" onClick={() => void start()}>
              {sasStatusLabel(sas.phase)}
            </button>
          ) : null}
        </section>
      </div>
    </div>
  );
}
