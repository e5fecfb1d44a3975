// The full-screen view of the running call: who, the connection and its running time, the
// tiles, the AI notes and screen-sharing banners, the live captions and the controls. It
// draws the call state and the media snapshots and keeps only its own view state: the
// tiles' layout and the seconds counted since this instance was made.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackAttempt } from '../../core/router/use_back_attempt';
import { useSheetHost } from '../../core/widgets/bottom_sheet';
import { LiquidGlassContainer } from '../../core/widgets/liquid_glass_container';
import { ModalDialog } from '../../core/widgets/modal_dialog';
import { useMountedRef } from '../../core/widgets/use_mounted_ref';
import { useScreenSnackBar } from '../../core/widgets/snack_bar_messenger';
import { appPlatformProvider } from '../../platform/app_platform';
import { errorText } from '../../platform/errors';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import { appLifecycleSourceProvider } from '../chats/screens/app_lifecycle_provider';
import { aiNotesBannerText, callStatusLabel, callTitle, safetyCodeText, shownCaptions } from './active_call_rules';
import { showBookmarkDialog } from './bookmark_decision_dialog';
import { callClockProvider } from './call_clock';
import { CallControlBar } from './call_control_bar';
import { callControllerProvider } from './call_controller';
import { showMoreCallOptions } from './call_options_sheet';
import { callPlatformArgs } from './call_platform_args';
import { BookmarkAddGlyph, CameraSwitchGlyph, ClosedCaptionGlyph, LockGlyph, PictureInPictureGlyph, ScreenShareGlyph, SparkleGlyph } from './call_screen_icons';
import type { CallUiState } from './call_ui_state';
import { isRunningStatus } from './models/call_enums';
import { liveKitRtcAdapterProvider } from './livekit_rtc_service';
import { PostCallSummarySheet } from './post_call_summary_sheet';
import { CallTileArea, initialTileAreaLayout, type TileAreaLayout } from './tiles/call_tile_area';
import { useConnectionSnapshot } from './use_connection_snapshot';
import './call_backdrop.css';
import './active_call_screen.css';

/** The colour of a connected call: the status pill with someone else in it, the lock, speakers' names. */
export const CONNECTED_GREEN = '#4ADE80';

/** The caption panel's dark tint, whatever the theme. */
const CAPTIONS_TINT = 0xd90b1324;

export interface ActiveCallScreenProps {
  /** Run after every minimise to the floating card. */
  onMinimizeToPip: () => void;
  /** Run once the call is over, ended here or elsewhere. */
  onCallEnded: () => void;
}

/**
 * Commands go to the call controller, and the screen redraws from the state that comes back. It is
 * left through onCallEnded on two paths: handleEndCall for its own button, and the state listener
 * for an end from elsewhere. endInProgress keeps the two from both reporting the same end.
 */
export function ActiveCallScreen(props: ActiveCallScreenProps) {
  const container = useProviderContainer();
  const call = useProvider(callControllerProvider);
  const [layout, setLayout] = useState<TileAreaLayout>(initialTileAreaLayout);
  // Lives and dies with this instance: restoring the call into a new screen starts at zero again.
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const [safetyShown, setSafetyShown] = useState(false);
  // A ref, not state: a second press in the same frame must already see the first.
  const endInProgress = useRef(false);
  const mounted = useMountedRef();
  // One host serves the call summary, the options and the bookmark dialog.
  const { sheetContext, sheetOutlet } = useSheetHost();
  const showSnackBar = useScreenSnackBar();
  // Holds the props of the latest render, so that the long-lived listeners below call the current
  // callbacks without being registered again whenever a parent passes new functions.
  const callbacks = useRef(props);
  useEffect(() => {
    callbacks.current = props;
  });

  // The controller changes state first, then the parent is told. The callback runs even when there
  // was no active call to minimise, so the button and a back attempt behave alike.
  const minimize = useCallback(() => {
    container.notifier(callControllerProvider).minimizeToPip();
    callbacks.current.onMinimizeToPip();
  }, [container]);
  useBackAttempt(minimize);

  // Counts the seconds someone else is in the call, from this instance on.
  useEffect(() => {
    // The snapshot is read on every tick, not captured once, so the interval needn't restart when
    // people come and go. A tick with nobody else there adds nothing: 10 seconds alone and then 65
    // with Ada show 01:05.
    const ticker = container.read(callClockProvider).setInterval(() => {
      if (container.read(liveKitRtcAdapterProvider).currentSnapshot.remoteParticipants.length > 0) setElapsedSeconds((s) => s + 1);
    }, 1000);
    return () => ticker.cancel();
  }, [container]);

  // A call that ends while shown, other than by this screen's end button, leaves it at once.
  useEffect(
    () =>
      container.listen(callControllerProvider, (next, previous) => {
        // The end button's own end changes the status as well. Without this check the screen would
        // leave before the summary sheet was read, and report the end a second time afterwards.
        // With no previous state there is no transition to judge.
        if (endInProgress.current || !previous) return;
        // Only a step from running to not running counts. Going from active to pipMinimized and
        // back stays within the running statuses and doesn't leave.
        if (isRunningStatus(previous.status) && !isRunningStatus(next.status)) callbacks.current.onCallEnded();
      }),
    [container],
  );

  // The app sent to the background during a connected call minimises it.
  useEffect(() => {
    const source = container.read(appLifecycleSourceProvider);
    if (!source) return;
    return source.listen((state) => {
      // Other states, such as 'inactive' and 'hidden', leave the call on the full screen.
      if (state !== 'paused') return;
      const status = container.read(callControllerProvider).status;
      // Both values are read when the event arrives, so they are current without subscribing
      // again. A call already minimised fails the status test, which avoids a second hand-on; one
      // whose media isn't connected stays as it is.
      if (status === 'active' && container.read(liveKitRtcAdapterProvider).currentSnapshot.isConnected) minimize();
    });
  }, [container, minimize]);

  // Ends the call, shows the summary if there is one, then leaves. A press while an earlier end is
  // still running, or its sheet still open, returns at once. A rejection passes through to the
  // caller, which logs it.
  const handleEndCall = async () => {
    if (endInProgress.current) return;
    endInProgress.current = true;
    try {
      const { client, accessToken } = callPlatformArgs(container);
      const summary = await container.notifier(callControllerProvider).endCall({ service: client, matrixAccessToken: accessToken });
      // Waits until the sheet is closed, since leaving earlier would take the sheet away with the
      // screen. Without a summary this step is skipped.
      if (summary && mounted.current) await sheetContext.showModalBottomSheet((close) => <PostCallSummarySheet onClose={close} />);
      // Checked again because the screen may have been unmounted during either wait.
      if (mounted.current) callbacks.current.onCallEnded();
    } finally {
      // Runs after failure as well, or a single failed end would leave the button dead. It comes
      // after the callback, so the listener stays quiet for the whole of this end.
      endInProgress.current = false;
    }
  };

  const calls = () => container.notifier(callControllerProvider);
  // Both the chip and the dialog need the session: if it goes away while the dialog is open, the
  // dialog goes too, although safetyShown is still true.
  const session = call.sframeSession;
  return (
    <section className="z-call-backdrop z-active-call" data-testid="active_call_screen">
      <header className="z-active-call-header">
        <button type="button" className="z-active-call-icon" data-testid="btn_minimize_to_pip" title="Minimize call" aria-label="Minimize call" onClick={minimize}>
          <PictureInPictureGlyph />
        </button>
        <div className="z-active-call-title">
          <h1 data-testid="txt_active_call_title">{callTitle(call.peerName)}</h1>
          <CallStatusPill call={call} elapsedSeconds={elapsedSeconds} />
        </div>
        {call.isCameraEnabled ? (
          <button type="button" className="z-active-call-icon" data-testid="btn_switch_camera" title="Switch camera" aria-label="Switch camera" onClick={() => calls().switchCamera()}>
            <CameraSwitchGlyph />
          </button>
        ) : null}
        {session ? (
          <button type="button" className="z-active-call-icon" data-testid="chip_call_safety_code" title="End-to-end encrypted call verification" aria-label="End-to-end encrypted call verification" style={{ color: CONNECTED_GREEN }} onClick={() => setSafetyShown(true)}>
            <LockGlyph />
          </button>
        ) : null}
      </header>
      {call.aiNotesEnabled ? (
        <div className="z-active-call-notes" data-testid="pill_ai_notes_consent">
          <SparkleGlyph size={16} />
          <span>{aiNotesBannerText(call.bookmarkedDecisions.length)}</span>
        </div>
      ) : null}
      {call.isScreenSharing ? (
        <div className="z-active-call-sharing" data-testid="banner_screen_sharing_active">
          <ScreenShareGlyph size={18} />
          <span>You are sharing your screen</span>
        </div>
      ) : null}
      <div className="z-active-call-tiles">
        <CallTileArea layout={layout} onLayoutChange={setLayout} />
      </div>
      {call.liveCaptionsEnabled && call.liveCaptions.length > 0 ? (
        <LiquidGlassContainer className="z-active-call-captions" radius={20} padding="10px 14px" glass={false} tint={CAPTIONS_TINT} testId="overlay_live_captions">
          <div className="z-active-call-captions-head">
            <ClosedCaptionGlyph size={18} />
            <span>Live Captions</span>
            <button type="button" className="z-active-call-bookmark" data-testid="btn_call_bookmark_decision" onClick={() => void showBookmarkDialog({ host: sheetContext, container, showSnackBar })}>
              <BookmarkAddGlyph size={16} />
              Bookmark Decision
            </button>
          </div>
          {shownCaptions(call.liveCaptions).map((caption, i) => (
            <p key={i} className="z-active-call-caption">
              <b style={{ color: CONNECTED_GREEN }}>{caption.speakerId}: </b>
              <i>{caption.text}</i>
            </p>
          ))}
        </LiquidGlassContainer>
      ) : null}
      <div className="z-active-call-bar">
        <CallControlBar
          call={call}
          actions={{
            toggleMute: () => calls().toggleMute(),
            toggleCamera: () => calls().toggleCamera(),
            toggleSpeaker: () => calls().toggleSpeaker(),
            openMore: () => void showMoreCallOptions({ host: sheetContext, container, state: call }),
            // A failing end shows nothing: the button works again and the log keeps why.
            end: () => void handleEndCall().catch((e: unknown) => container.read(appPlatformProvider).log({ name: 'ActiveCallScreen', level: 900, message: `The call did not end: ${errorText(e)}`, error: e })),
          }}
        />
      </div>
      {safetyShown && session ? <SafetyCodeDialog text={safetyCodeText(session.safetyCode)} onClose={() => setSafetyShown(false)} /> : null}
      {sheetOutlet}
    </section>
  );
}

/** The line under the title, redrawn on every media snapshot. */
function CallStatusPill({ call, elapsedSeconds }: { call: CallUiState; elapsedSeconds: number }) {
  // Subscribed here and not in ActiveCallScreen, so a new media snapshot redraws this line without
  // redrawing the whole screen through it.
  const snapshot = useConnectionSnapshot(useProvider(liveKitRtcAdapterProvider));
  // Others come first in the rule: with three remote people at 65 seconds it gives "Connected •
  // 01:05 • 4 in call", whatever the token flag says.
  const label = callStatusLabel(snapshot, call.hasActiveLiveKitConnection, elapsedSeconds);
  return (
    <span className="z-active-call-status" data-testid="txt_call_status" data-with-others={label.withOthers}>
      {label.text}
    </span>
  );
}

/**
 * The text carries line breaks and double blanks, which HTML collapses unless the paragraph's
 * white-space style keeps them.
 */
function SafetyCodeDialog({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <ModalDialog
      testId="dialog_call_safety_code"
      title="Private Verified Call"
      onClose={onClose}
      actions={
        <button type="button" className="z-button z-button-filled" data-testid="btn_close_call_safety_code" onClick={onClose}>
          Done
        </button>
      }
    >
      <p className="z-active-call-safety-text">{text}</p>
    </ModalDialog>
  );
}
