// The voice note recorder: records through the media channel with a running clock and a
// moving level display, plays the recording back at three speeds, and sends it encrypted.
// Closing the sheet ends a preview, and a recording still running is stopped and its file
// deleted, so the microphone goes off and nothing unsent stays behind.
import { useEffect, useRef, useState } from 'react';
import type { MatrixClientService } from '../../core/network/matrix_client_service';
import { BottomSheet, BottomSheetTitle } from '../../core/widgets/bottom_sheet';
import { appPlatformProvider } from '../../platform/app_platform';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { failureText } from '../../core/network/failure_text';
import { errorText } from '../../platform/errors';
import { platformFilesProvider } from '../../platform/files_provider';
import { useProviderContainer } from '../../platform/providers/react';
import type { EncryptedAttachmentMeta } from '../chats/models/encrypted_attachment_meta';
import { MicGlyph, PauseGlyph, PlayGlyph, RecordGlyph, SendGlyph, StopGlyph } from '../chats/screens/chat_icons';
import { nativeMediaBridgeProvider } from './native_media_bridge';
import type { NativePickedFile } from './native_media_types';
import { PLAYBACK_SPEEDS, speedLabel } from './playback_speeds';
import { INITIAL_LEVELS, levelsAfterTick, placeholderRecording, RECORDER_TICK_MS, recorderClockText, recordingLength } from './voice_recorder_rules';
import './media_sheets.css';

export const RECORDING_UNAVAILABLE = 'Voice recording is not available on this device.';

export interface VoiceNoteRecorderSheetProps {
  /**
   * Called after `onClose`, and only when encrypting and any upload succeeded with the sheet still
   * open.
   */
  onSend: (meta: EncryptedAttachmentMeta) => void;
  /** Both given only for a live room. */
  matrixClient: Pick<MatrixClientService, 'uploadMedia'> | null;
  accessToken: string | null;
  onClose: () => void;
  /** The snack bar of the screen under the sheet. */
  showSnackBar: (text: string) => void;
  /**
   * Drives both the ticker and the elapsed time, so a replaced clock moves the two together; the
   * system clock is the default.
   */
  clock?: Clock;
}

/**
 * State feeds the rendering, while the refs serve code that runs after an `await` or on unmount.
 * Such code holds the values of the render that created it, so it must read `mounted`,
 * `recordingRef`, `fileRef` and `sendingRef` to see what is true now.
 */
export function VoiceNoteRecorderSheet(props: VoiceNoteRecorderSheetProps) {
  const container = useProviderContainer();
  const clock = props.clock ?? systemClock;
  const live = props.matrixClient !== null && !!props.accessToken;
  const [recording, setRecording] = useState(false);
  const [preview, setPreview] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [levels, setLevels] = useState<readonly number[]>(INITIAL_LEVELS);
  const [speedIndex, setSpeedIndex] = useState(0);
  const [file, setFile] = useState<NativePickedFile | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  const [sending, setSending] = useState(false);

  const mounted = useRef(false);
  // Follows `recording`, but changes at once and is visible to the unmount cleanup, whose closure
  // would still see the first render's false.
  const recordingRef = useRef(false);
  const ticker = useRef<TimerHandle | null>(null);
  const ticks = useRef(0);
  const startedAt = useRef(0);
  const fileRef = useRef<NativePickedFile | null>(null);
  // Renewed at each render, so it trails a `setFile` until the sheet renders again.
  fileRef.current = file;
  const sendingRef = useRef(false);

  const bridge = () => container.read(nativeMediaBridgeProvider);
  // A recording nobody will send is deleted; a failed delete leaves a sealed temporary file.
  const discard = (f: NativePickedFile | null) => {
    // An empty path names no file on disk, so there is nothing to delete.
    if (f && f.path !== '') void container.read(platformFilesProvider).fs.delete(f.path).catch(() => undefined);
  };
  // Takes the name of a step and gives an error handler for it; the error is logged, not shown to
  // the user.
  const report = (what: string) => (e: unknown) => container.read(appPlatformProvider).log({ message: `voice recorder: ${what} failed: ${errorText(e)}`, name: 'media', level: 900, error: e });

  useEffect(() => {
    // Set in the effect, not as the ref's initial value, because React's strict mode runs the
    // cleanup and the effect once more in development, and the flag must come back to true.
    mounted.current = true;
    return () => {
      // Comes first, so a start or stop still waiting for the host finds the sheet closed when it
      // resumes.
      mounted.current = false;
      ticker.current?.cancel();
      ticker.current = null;
      void bridge().stopAudio().catch(() => false);
      // A start the host has not answered yet has not set this ref and is skipped here;
      // `startRecording` stops that one itself when it resumes.
      if (recordingRef.current) {
        recordingRef.current = false;
        void bridge().stopAudioRecording().then(discard, report('stopping on close'));
      }
    };
    // The channel and files are read when used, from the container of this sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Measured from the clock, not from the number of ticks, so late ticks cannot make the display
  // drift. Four ticks, 600 ms, still give 0.
  const wholeSeconds = () => Math.floor((clock.now() - startedAt.current) / 1000);

  const startRecording = async () => {
    // The answer is not looked at: whether there is a recording is decided by what the host
    // returns on stopping.
    await bridge().startAudioRecording();
    if (!mounted.current) {
      // Closed while the microphone was asked for: it goes off again at once.
      void bridge().stopAudioRecording().then(discard, report('stopping after close'));
      return;
    }
    // Taken after the host has answered, so time spent waiting for the microphone is not part of
    // the recording.
    startedAt.current = clock.now();
    ticks.current = 0;
    recordingRef.current = true;
    setRecording(true);
    // Recording again drops the previous recording.
    discard(fileRef.current);
    setFile(null);
    setUnavailable(false);
    setElapsed(0);
    ticker.current = clock.setInterval(() => {
      if (!mounted.current) return;
      ticks.current += 1;
      const seconds = wholeSeconds();
      setElapsed(seconds);
      // Copied because React may run the updater below later, when the ref already holds a higher
      // number.
      const tick = ticks.current;
      setLevels((l) => levelsAfterTick(l, tick, seconds));
    }, RECORDER_TICK_MS);
  };

  /** Stops and gives the recording that may be sent, or null. */
  const stopRecording = async (): Promise<NativePickedFile | null> => {
    ticker.current?.cancel();
    ticker.current = null;
    // Read before the `await`, so the time the host takes to stop does not lengthen the note.
    const stoppedMs = clock.now() - startedAt.current;
    // Cleared before the `await`, so closing the sheet meanwhile does not stop the recording a
    // second time; the check after it discards the file instead.
    recordingRef.current = false;
    const hostFile = await bridge().stopAudioRecording();
    if (!mounted.current) {
      discard(hostFile);
      return null;
    }
    setRecording(false);
    // The last tick may be older than the stop, so the clock is set once more from the measured
    // time.
    setElapsed(Math.floor(stoppedMs / 1000));
    // A live room never gets a stand-in: its members would receive the name as the recording.
    const kept = hostFile ?? (live ? null : placeholderRecording(recordingLength(stoppedMs)));
    setFile(kept);
    setUnavailable(kept === null);
    // Returned as well as stored, because `fileRef` gets the new file only at the next render and
    // `send` needs it at once.
    return kept;
  };

  // Chosen by the ref, so the press acts on the current state even if the button was drawn
  // earlier.
  const toggleRecord = () => void (recordingRef.current ? stopRecording() : startRecording()).catch(report('recording'));

  const togglePlayback = async () => {
    if (preview) {
      await bridge().stopAudio();
      // The sheet may have closed while the host was stopping playback.
      if (mounted.current) setPreview(false);
      return;
    }
    setPreview(true);
    // The speed is read when playback starts; the chip itself only changes the index.
    if (file && file.path !== '') await bridge().playAudio(file.path, PLAYBACK_SPEEDS[speedIndex]);
  };

  const send = async () => {
    // A second press can arrive before the button is drawn as disabled; the ref stops it from
    // sending the note twice.
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      // A running recording is stopped first and its result used directly. Otherwise the kept file
      // is sent, which is also how a retry after a failed upload works.
      const recorded = recordingRef.current ? await stopRecording() : fileRef.current;
      // Covers a recording that gave nothing and a sheet closed meanwhile; both returns still pass
      // through `finally`.
      if (!recorded || !mounted.current) return;
      let meta: EncryptedAttachmentMeta;
      try {
        meta = await bridge().encryptAndUploadPickedFile({ accessToken: props.accessToken, matrixClient: props.matrixClient, file: recorded });
      } catch (e) {
        // The recording stays, so the user can send it again.
        props.showSnackBar(`File not sent: ${failureText(e)}`);
        return;
      }
      // Closed during the upload: nothing is handed on, and `onClose` is not called again.
      if (!mounted.current) return;
      props.onClose();
      props.onSend(meta);
    } finally {
      // Released on every way out, so a failed attempt can be repeated; the state is touched only
      // while the sheet is open.
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // Open during a recording too, since `send` stops it first. Afterwards it needs a kept file, so
  // it stays off when the host gave none in a live room.
  const canSend = !sending && (recording || file !== null);
  return (
    <BottomSheet testId="voice_note_recorder_sheet" onClose={props.onClose} bodyClassName="z-media-sheet">
      <div className="z-media-sheet-header">
        <span className="z-tone-accent">
          <MicGlyph size={22} />
        </span>
        <BottomSheetTitle className="z-title-large z-media-sheet-title">Voice Note</BottomSheetTitle>
        <span className={recording ? 'z-recorder-clock z-recorder-clock-live' : 'z-recorder-clock'} data-testid="txt_voice_recorder_clock">
          {recorderClockText(elapsed)}
        </span>
      </div>
      <div className="z-recorder-levels" data-recording={recording} data-testid="voice_recorder_levels">
        {levels.map((v, i) => (
          <span key={i} style={{ height: v * 30 + 10 }} />
        ))}
      </div>
      {unavailable ? (
        <p className="z-media-sheet-error" role="alert" data-testid="txt_voice_recorder_unavailable">
          {RECORDING_UNAVAILABLE}
        </p>
      ) : null}
      <div className="z-recorder-controls">
        <button type="button" className="z-button z-button-tonal" data-testid="btn_voice_record_toggle" onClick={toggleRecord} disabled={sending}>
          {recording ? <StopGlyph size={18} /> : <RecordGlyph size={18} />}
          {recording ? 'Stop' : 'Record'}
        </button>
        {file ? (
          <>
            <button type="button" className="z-icon-button z-recorder-play" aria-label={preview ? 'Pause' : 'Play'} data-testid="btn_voice_preview_play" onClick={() => void togglePlayback().catch(report('playback'))}>
              {preview ? <PauseGlyph size={20} /> : <PlayGlyph size={20} />}
            </button>
            <button type="button" className="z-media-chip" data-testid="btn_voice_recorder_speed" onClick={() => setSpeedIndex((i) => (i + 1) % PLAYBACK_SPEEDS.length)}>
              {speedLabel(PLAYBACK_SPEEDS[speedIndex])}
            </button>
          </>
        ) : null}
        <span className="z-bar-spacer" />
        <button type="button" className="z-button z-button-filled" data-testid="btn_voice_send" disabled={!canSend} onClick={() => void send().catch(report('sending'))}>
          <SendGlyph size={18} />
          Send
        </button>
      </div>
    </BottomSheet>
  );
}
