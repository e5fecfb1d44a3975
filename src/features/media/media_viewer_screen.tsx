// The media viewer: one encrypted attachment over the whole screen, as a zoomable image, a
// voice note with playback and transcription, or a file with its type and size. It opens only
// files this device wrote: the attachment's own local copy, or one its download callback
// writes. It is a layer over the timeline, closed by its back arrow or Escape.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { AppBar } from '../../core/widgets/app_bar';
import { bytesImageUrl, type BytesUrl } from '../../core/widgets/bytes_image_url';
import { failureText } from '../../core/network/failure_text';
import { fileExistenceProvider, platformFilesProvider } from '../../platform/files_provider';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import type { EncryptedAttachmentMeta } from '../chats/models/encrypted_attachment_meta';
import { DownloadGlyph, FileGlyph, ImageGlyph, LockGlyph, LockOpenGlyph, OpenExternalGlyph, PdfGlyph, PlayGlyph, StopGlyph, TranscribeGlyph, VideoGlyph, WaveformGlyph } from '../chats/screens/chat_icons';
import { useSnackBar } from '../chats/screens/snack_bar';
import { NOT_ENCRYPTED_LABEL } from '../chats/screens/timeline/message_rules';
import { nativeMediaBridgeProvider } from './native_media_bridge';
import { PLAYBACK_SPEEDS, speedLabel } from './playback_speeds';
import { ZoomableImage } from './zoomable_image';
import './media_viewer.css';

/**
 * Shows a failure on the viewer's own snack bar (the timeline's lies under the viewer); false
 * once the viewer has closed, when the caller shows it where the person is now.
 */
export type TellOnViewer = (failure: string) => boolean;

export interface MediaViewerScreenProps {
  attachment: EncryptedAttachmentMeta;
  /** Whether the message travelled end-to-end encrypted; the banner claims no protection for one that did not. */
  isEncrypted?: boolean;
  /** The message's stored transcript. */
  transcript: string | null;
  /** Transcribes the voice note; gives the stored transcript, or null when none came. A failure is told through `tell`. */
  onTranscribe?: (tell: TellOnViewer) => Promise<string | null>;
  /**
   * Downloads and opens the attachment; gives the path of its plain copy, or null. Only for a
   * live session and an uploaded file. Given `present`, it hands over the opened bytes first
   * and writes the copy once that has settled.
   */
  onDownload?: (present?: (plain: Uint8Array) => Promise<void>) => Promise<string | null>;
  onClose: () => void;
}

/** The longest a downloaded image's copy waits for the image to be on screen (a hidden page paints nothing). */
const COPY_WAIT_MS = 1000;

const WAVE = [0.35, 0.72, 0.55, 0.92, 0.48, 0.8, 0.3, 0.65, 0.88, 0.52, 0.76, 0.42, 0.9, 0.6, 0.38, 0.78, 0.5, 0.68, 0.34, 0.62];

export type MediaKind = 'pdf' | 'audio' | 'image' | 'video' | 'file';

export function mediaKindOf(mimeType: string): MediaKind {
  if (mimeType.includes('pdf')) return 'pdf';
  if (mimeType.startsWith('audio/')) return 'audio';
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  return 'file';
}

/** The shown image's URL, let go when another takes its place or the page closes. */
function useImageUrl(): [BytesUrl | null, (bytes: Uint8Array) => void] {
  const [image, setImage] = useState<BytesUrl | null>(null);
  useEffect(() => (image ? image.revoke : undefined), [image]);
  return [image, (bytes) => setImage(bytesImageUrl(bytes))];
}

/**
 * Reads the image from its (sealed) local file into `show`. The read starts as soon as the
 * page is laid out, before its first paint, and the URL is made as the bytes arrive.
 */
function useLocalImage(path: string | null, show: (bytes: Uint8Array) => void, onUnreadable: () => void): void {
  const files = useProvider(platformFilesProvider);
  const callbacks = useRef({ show, onUnreadable });
  callbacks.current = { show, onUnreadable };
  useLayoutEffect(() => {
    if (!path) return;
    let live = true;
    files.fs.readBytes(path).then(
      // Committed at once, not in a later task: the image starts loading as its bytes arrive.
      (b) => live && flushSync(() => callbacks.current.show(b)),
      () => live && callbacks.current.onUnreadable(),
    );
    return () => {
      live = false;
    };
  }, [files, path]);
}

export function MediaViewerScreen({ attachment, isEncrypted: encrypted = true, transcript: initialTranscript, onTranscribe, onDownload, onClose }: MediaViewerScreenProps) {
  const container = useProviderContainer();
  const existence = useProvider(fileExistenceProvider);
  const { snackBar, showSnackBar } = useSnackBar();
  const kind = mediaKindOf(attachment.mimeType);
  const [playing, setPlaying] = useState(false);
  const [speedIndex, setSpeedIndex] = useState(0);
  const [transcribing, setTranscribing] = useState(false);
  const [transcript, setTranscript] = useState(initialTranscript);
  const [localPath, setLocalPath] = useState<string | null>(() => (attachment.localFilePath && existence.existsSync(attachment.localFilePath) ? attachment.localFilePath : null));
  const [downloading, setDownloading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [undecodable, setUndecodable] = useState(false);
  const [image, showImage] = useImageUrl();
  // A downloaded image is shown from its opened bytes while its copy is written: sealing the
  // copy runs on this thread, so it waits until the image is on screen.
  const [opened, setOpened] = useState(false);
  const copyWaits = useRef<(() => void) | null>(null);
  const mounted = useRef(false);
  const playingRef = useRef(false);
  playingRef.current = playing;

  const bridge = () => container.read(nativeMediaBridgeProvider);
  const localAvailable = localPath !== null && localPath !== '' && existence.existsSync(localPath);
  const fullScreenImage = kind === 'image' && !undecodable && (localAvailable || opened);
  useLocalImage(fullScreenImage && !opened ? localPath : null, showImage, () => setUndecodable(true));
  const imageUrl = fullScreenImage ? (image?.url ?? null) : null;
  const playPath = () => localPath || attachment.localFilePath || '';

  /** Lets a shown image's copy be written now (once on screen, on closing, or on a failure). */
  const letCopyBeWritten = () => copyWaits.current?.();

  const present = (plain: Uint8Array) =>
    new Promise<void>((resolve) => {
      const release = () => {
        if (copyWaits.current === release) copyWaits.current = null;
        resolve();
      };
      if (!mounted.current) return release();
      copyWaits.current = release;
      showImage(plain);
      setOpened(true);
      setTimeout(release, COPY_WAIT_MS);
    });

  const downloadMedia = async () => {
    if (!onDownload) return;
    setDownloading(true);
    setError(null);
    setOpened(false);
    try {
      const path = await onDownload(kind === 'image' ? present : undefined);
      if (!mounted.current) return;
      setLocalPath(path);
      setDownloading(false);
      if (!path) {
        setOpened(false);
        setError('Unable to download encrypted attachment');
      }
    } catch (e) {
      if (!mounted.current) return;
      // Shown early or not, an image whose copy was not kept ends as a failed download.
      setOpened(false);
      setDownloading(false);
      setError(failureText(e));
    }
  };

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      const own = attachment.localFilePath;
      // Asked of the files themselves: a copy from an earlier visit is not known to the index yet.
      if (own && (await container.read(platformFilesProvider).fs.exists(own).catch(() => false))) {
        if (mounted.current) setLocalPath(own);
        return;
      }
      if (attachment.mxcUri && onDownload && mounted.current) await downloadMedia();
    })();
    return () => {
      mounted.current = false;
      letCopyBeWritten();
      if (playingRef.current) void container.read(nativeMediaBridgeProvider).stopAudio().catch(() => false);
    };
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const togglePlay = async () => {
    if (playing) {
      await bridge().stopAudio();
      if (mounted.current) setPlaying(false);
      return;
    }
    setPlaying(true);
    const path = playPath();
    if (path !== '') await bridge().playAudio(path, PLAYBACK_SPEEDS[speedIndex]);
  };

  const cycleSpeed = () => {
    const next = (speedIndex + 1) % PLAYBACK_SPEEDS.length;
    setSpeedIndex(next);
    const path = playPath();
    // Playback starts again at the new speed at once.
    if (playing && path !== '') void bridge().playAudio(path, PLAYBACK_SPEEDS[next]).catch(() => false);
  };

  const runTranscribe = async () => {
    setTranscribing(true);
    let result: string | null = null;
    const tell: TellOnViewer = (failure) => {
      if (!mounted.current) return false;
      showSnackBar(failure);
      return true;
    };
    try {
      result = onTranscribe ? await onTranscribe(tell) : null;
    } catch (e) {
      result = null;
      tell(`Transcription failed: ${failureText(e)}`);
    }
    if (!mounted.current) return;
    // No transcript is made up: without one the button comes back, and a failure was told.
    if (result) setTranscript(result);
    setTranscribing(false);
  };

  const openWithApp = async () => {
    const ok = await bridge().openFileWithNativeApp(localPath!, attachment.mimeType);
    if (!ok && mounted.current) showSnackBar('No compatible app found on device', 4000);
  };

  const save = async () => {
    const saved = await bridge().saveToDownloads(localPath!, attachment.fileName, attachment.mimeType);
    if (mounted.current) showSnackBar(saved === null ? 'Could not save to Downloads' : `Saved ${attachment.fileName} to Downloads/Vemira`);
  };

  const run = (action: () => Promise<void>) => () => void action().catch((e: unknown) => mounted.current && showSnackBar(failureText(e)));

  const FileIcon = kind === 'pdf' ? PdfGlyph : kind === 'video' ? VideoGlyph : kind === 'image' ? ImageGlyph : FileGlyph;
  let body;
  if (downloading && !fullScreenImage) {
    body = (
      <div className="z-viewer-centre" data-testid="viewer_downloading">
        <span className="z-spinner z-viewer-spinner" />
        <span>Downloading &amp; decrypting...</span>
      </div>
    );
  } else if (fullScreenImage) {
    const undecodableNow = () => {
      setUndecodable(true);
      letCopyBeWritten();
    };
    body = imageUrl ? <ZoomableImage src={imageUrl} alt={attachment.fileName} onUndecodable={undecodableNow} onShown={opened ? letCopyBeWritten : undefined} /> : <div className="z-viewer-centre" />;
  } else if (kind === 'audio') {
    body = (
      <div className="z-viewer-centre z-viewer-audio" data-testid="viewer_audio">
        <span className="z-tone-accent">
          <WaveformGlyph size={56} />
        </span>
        <span className="z-viewer-name">{attachment.fileName}</span>
        <span className="z-viewer-wave" data-playing={playing}>
          {WAVE.map((v, i) => (
            <span key={i} style={{ height: v * 30 + 8 }} />
          ))}
        </span>
        <span className="z-viewer-audio-row">
          <button type="button" className="z-button z-button-filled z-viewer-action" data-testid="btn_viewer_play_audio" onClick={run(togglePlay)}>
            {playing ? <StopGlyph size={18} /> : <PlayGlyph size={18} />}
            {playing ? 'Stop' : 'Play'}
          </button>
          <button type="button" className="z-viewer-speed" data-testid="btn_voice_speed" onClick={cycleSpeed}>
            {speedLabel(PLAYBACK_SPEEDS[speedIndex])}
          </button>
        </span>
        <button type="button" className="z-button z-button-tonal z-viewer-action" data-testid="btn_transcribe_voice" disabled={transcribing} onClick={() => void runTranscribe()}>
          <TranscribeGlyph size={18} />
          {transcribing ? 'Transcribing...' : 'Transcribe Voice Note'}
        </button>
        {transcript ? (
          <div className="z-viewer-transcript" data-testid="txt_viewer_transcript">
            {transcript}
          </div>
        ) : null}
      </div>
    );
  } else {
    body = (
      <div className="z-viewer-centre" data-testid="viewer_file">
        <span className="z-viewer-file-icon">
          <FileIcon size={72} />
        </span>
        <span className="z-viewer-name">{attachment.fileName}</span>
        <span className="z-viewer-detail">
          {attachment.mimeType} • {attachment.formattedSize}
        </span>
        {error ? (
          <span className="z-viewer-error" role="alert" data-testid="txt_viewer_error">
            {error}
          </span>
        ) : null}
      </div>
    );
  }

  let actions = null;
  if (kind !== 'audio') {
    if (localAvailable) {
      actions = (
        <>
          <button type="button" className="z-button z-button-tonal z-viewer-action" data-testid="btn_open_native_media" onClick={run(openWithApp)}>
            <OpenExternalGlyph size={18} />
            Open with App
          </button>
          <button type="button" className="z-button z-button-filled z-viewer-action" data-testid="btn_save_to_downloads" onClick={run(save)}>
            <DownloadGlyph size={18} />
            Save
          </button>
        </>
      );
    } else if (attachment.mxcUri && onDownload) {
      actions = (
        <button type="button" className="z-button z-button-filled z-viewer-action" data-testid="btn_download_media" disabled={downloading} onClick={() => void downloadMedia()}>
          <DownloadGlyph size={18} />
          Download
        </button>
      );
    }
  }

  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Content className={fullScreenImage ? 'z-viewer z-viewer-dark' : 'z-viewer'} aria-describedby={undefined} data-testid="media_viewer_screen" data-kind={kind}>
          <AppBar className="z-viewer-bar" onBack={onClose} title={<Dialog.Title className="z-viewer-title">{attachment.fileName}</Dialog.Title>} />
          <div className={encrypted ? 'z-viewer-banner' : 'z-viewer-banner z-viewer-banner-plain'} data-testid="txt_viewer_banner">
            {encrypted ? <LockGlyph size={14} /> : <LockOpenGlyph size={14} />}
            {`${encrypted ? 'Protected with end-to-end encryption' : NOT_ENCRYPTED_LABEL}${attachment.mxcUri ? ' • Synced' : ''}`}
          </div>
          <div className="z-viewer-body">{body}</div>
          {actions ? <div className="z-viewer-actions">{actions}</div> : null}
          {snackBar}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
