// The timeline's media: the attachment sheet with its recorder and location picker, voice
// notes played from plain local copies, transcripts, and the media viewer layer. The screen
// keeps the playing mark and speeds; this hook does what they are for.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { matrixClientServiceProvider } from '../../../../core/network/matrix_client_service';
import type { SheetContext } from '../../../../core/widgets/bottom_sheet';
import { useScreenSnackBar } from '../../../../core/widgets/snack_bar_messenger';
import { platformFilesProvider } from '../../../../platform/files_provider';
import { useNotifier, useProviderContainer } from '../../../../platform/providers/react';
import { AttachmentSheet } from '../../../media/attachment_sheet';
import { LocationPickerSheet } from '../../../media/location_picker_sheet';
import { MediaViewerScreen, type TellOnViewer } from '../../../media/media_viewer_screen';
import { nativeMediaBridgeProvider } from '../../../media/native_media_bridge';
import { nextPlaybackSpeed } from '../../../media/playback_speeds';
import { ChatController, chatControllerProvider } from '../../chat_controller';
import type { ChatMessage } from '../../models/chat_message';
import type { EncryptedAttachmentMeta } from '../../models/encrypted_attachment_meta';
import type { LiveChatRoad } from '../live_chat_road';
import { isLive, screenSessionProvider } from '../screen_session';
import { downloadAttachmentCopy, ensureLocalAttachmentFile, type AttachmentDownload, type PresentPlainBytes } from './attachment_files';
import { sendAttachmentMessage, sendLocationShare } from './composer_send';
import { VoicePlayback } from './voice_playback';

export interface TimelineMediaOptions {
  roomId: string;
  road: LiveChatRoad;
  sheets: SheetContext;
  /** The screen's snack bar, for what a row reports (voice playback). */
  showSnackBar: (text: string, ms?: number) => void;
  isMounted: () => boolean;
  openPollCreator: () => void;
  /** The page's transcription; gives the transcript, or null when none came (a failure told through `tell` when given). */
  onTranscribe?: (message: ChatMessage, tell?: TellOnViewer) => Promise<string | null>;
  playingMessageId: string | null;
  setPlayingMessageId: (id: string | null) => void;
  setSpeeds: (update: (speeds: ReadonlyMap<string, number>) => ReadonlyMap<string, number>) => void;
}

export interface TimelineMedia {
  openAttachmentSheet: () => void;
  openViewer: (message: ChatMessage) => void;
  /** Plays `message`, or stops it when its row shows it playing at `speed`. */
  playVoice: (message: ChatMessage, shownPlaying: boolean, speed: number) => void;
  cycleSpeed: (message: ChatMessage) => void;
  /** `tell` shows a failure where the person looks (the viewer's snack bar); the page's own by default. */
  transcribe: (message: ChatMessage, tell?: TellOnViewer) => Promise<void>;
}

/** `media` keeps its identity for the screen's life; `viewer` is the viewer layer while one is open. */
export function useTimelineMedia(o: TimelineMediaOptions): { media: TimelineMedia; viewer: ReactNode } {
  const container = useProviderContainer();
  const controller = useNotifier(chatControllerProvider);
  const [viewing, setViewing] = useState<ReactNode>(null);
  // The app's snack bar, on the page's top layer: what a sheet reports shows above it (the
  // recorder stays open when its note is not sent).
  const showAboveSheets = useScreenSnackBar();
  const aboveSheets = useRef(showAboveSheets);
  aboveSheets.current = showAboveSheets;
  // Callbacks run after awaits and from memoised rows: they read the latest options here.
  const latest = useRef(o);
  latest.current = o;
  const copies = useRef(new Map<string, string>());

  const liveDownload = (): AttachmentDownload | null => {
    const session = container.read(screenSessionProvider);
    return isLive(session) ? { accessToken: session.accessToken, client: container.read(matrixClientServiceProvider) } : null;
  };
  // The generation is taken as each download begins: one that outlives a sign-out keeps no copy.
  const filesDeps = () => ({ files: container.read(platformFilesProvider), now: () => Date.now(), generation: container.notifier(chatControllerProvider).generation() });

  const playback = useMemo(
    () =>
      new VoicePlayback({
        player: { playAudio: (p, s) => container.read(nativeMediaBridgeProvider).playAudio(p, s), stopAudio: () => container.read(nativeMediaBridgeProvider).stopAudio() },
        localFile: (attachment) => ensureLocalAttachmentFile(filesDeps(), { attachment, copies: copies.current, download: liveDownload() }),
        isMounted: () => latest.current.isMounted(),
        playingId: () => latest.current.playingMessageId,
        setPlaying: (id) => latest.current.setPlayingMessageId(id),
        showSnackBar: (text, ms) => latest.current.showSnackBar(text, ms),
      }),
    // One player for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [container],
  );
  useEffect(() => () => playback.dispose(), [playback]);

  const media = useMemo<TimelineMedia>(() => {
    const transcribe = async (m: ChatMessage, tell?: TellOnViewer): Promise<void> => {
      const { onTranscribe, roomId, isMounted } = latest.current;
      let transcript: string | null = null;
      try {
        transcript = onTranscribe ? await onTranscribe(m, tell) : null;
      } catch {
        transcript = null;
      }
      // None came: nothing is stored, rather than a made-up text shown as the note's words.
      if (transcript && isMounted()) controller.setMessageTranscript(roomId, m.id, transcript);
    };

    const openViewer = (m: ChatMessage) => {
      const attachment = m.attachment;
      if (!attachment) return;
      const download = liveDownload();
      const onDownload = download && attachment.mxcUri ? (present?: PresentPlainBytes) => downloadAttachmentCopy(filesDeps(), { attachment, download, present }) : undefined;
      const onTranscribe = async (tell: TellOnViewer): Promise<string | null> => {
        await transcribe(m, tell);
        const list = container.read(chatControllerProvider).messagesByRoom.get(latest.current.roomId);
        if (!list) return null;
        return (list.find((x) => x.id === m.id) ?? m).transcript;
      };
      setViewing(<MediaViewerScreen key={m.id} attachment={attachment} isEncrypted={m.isEncrypted} transcript={m.transcript} onTranscribe={onTranscribe} onDownload={onDownload} onClose={() => setViewing(null)} />);
    };

    // Live or not is decided once, when the sheet opens.
    const openAttachmentSheet = () => {
      const { roomId, road, sheets, openPollCreator } = latest.current;
      const showSnackBar = (text: string) => aboveSheets.current(text);
      const session = container.read(screenSessionProvider);
      const live = isLive(session) && ChatController.isLiveRoom(roomId);
      const share = { roomId, session, live, road, client: () => container.read(matrixClientServiceProvider), showSnackBar };
      const onAttachment = (kind: ChatMessage['kind'], attachment: EncryptedAttachmentMeta) => sendAttachmentMessage({ ...share, kind, attachment });
      const openLocationPicker = () =>
        void sheets.showModalBottomSheet((close) => <LocationPickerSheet onClose={close} onShare={(location) => void sendLocationShare({ ...share, location })} />);
      void sheets.showModalBottomSheet((close) => (
        <AttachmentSheet
          onAttachment={onAttachment}
          onLocation={openLocationPicker}
          onCreatePoll={openPollCreator}
          matrixClient={live ? container.read(matrixClientServiceProvider) : null}
          accessToken={live && session ? session.accessToken : null}
          onClose={close}
          sheets={sheets}
          showSnackBar={showSnackBar}
        />
      ));
    };

    return {
      openAttachmentSheet,
      openViewer,
      playVoice: (m, shownPlaying, speed) => void playback.toggle(m, shownPlaying, speed),
      cycleSpeed: (m) => latest.current.setSpeeds((s) => new Map(s).set(m.id, nextPlaybackSpeed(s.get(m.id) ?? 1))),
      transcribe,
    };
    // Stable for the screen's life; what changes is read through `latest`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [container, controller, playback]);
  return { media, viewer: viewing };
}
