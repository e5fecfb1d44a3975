// The attachment sheet the composer opens: six tiles, three of them picking a file over the
// media channel, one opening the voice recorder, two handing over to the timeline (the
// location picker, the poll creator). Every tile closes the sheet first; what a pick gives is
// encrypted (and uploaded for a live room) before the timeline sends it.
import type { CSSProperties, ReactElement } from 'react';
import type { MatrixClientService } from '../../core/network/matrix_client_service';
import { BottomSheet, BottomSheetTitle, type SheetContext } from '../../core/widgets/bottom_sheet';
import { appPlatformProvider } from '../../platform/app_platform';
import { failureText } from '../../core/network/failure_text';
import { errorText } from '../../platform/errors';
import { hapticsProvider } from '../../platform/haptics';
import { useProviderContainer } from '../../platform/providers/react';
import type { ChatMessageKind } from '../chats/models/chat_enums';
import type { EncryptedAttachmentMeta } from '../chats/models/encrypted_attachment_meta';
import { CameraGlyph, DocumentGlyph, LocationGlyph, LockGlyph, MicGlyph, PhotoLibraryGlyph, PollGlyph } from '../chats/screens/chat_icons';
import type { NativeMediaBridge } from './native_media_bridge';
import { nativeMediaBridgeProvider } from './native_media_bridge';
import type { NativePickedFile, NativePickResult } from './native_media_types';
import { VoiceNoteRecorderSheet } from './voice_note_recorder_sheet';
import './media_sheets.css';

export interface AttachmentSheetProps {
  onAttachment: (kind: ChatMessageKind, meta: EncryptedAttachmentMeta) => Promise<unknown>;
  onLocation: () => void;
  onCreatePoll: () => void;
  /** Both given only when the session is live and the room is a live room. */
  matrixClient: Pick<MatrixClientService, 'uploadMedia'> | null;
  accessToken: string | null;
  onClose: () => void;
  /** Opens the recorder over the page in this sheet's place. */
  sheets: Pick<SheetContext, 'showModalBottomSheet'>;
  /** The snack bar of the screen under the sheet, which outlives the sheet. */
  showSnackBar: (text: string) => void;
}

export type PickTile = 'camera' | 'gallery' | 'document';

interface PickRule {
  pick: (bridge: NativeMediaBridge) => Promise<NativePickResult>;
  kind: (file: NativePickedFile) => ChatMessageKind;
  /** Shown when the channel gives no text of its own. */
  unavailable: string;
}

export const PICK_RULES: Record<PickTile, PickRule> = {
  camera: { pick: (b) => b.capturePhoto(), kind: () => 'image', unavailable: 'Camera capture is unavailable on this platform.' },
  gallery: { pick: (b) => b.pickFile('image/*'), kind: (f) => (f.mimeType.startsWith('video/') ? 'video' : 'image'), unavailable: 'Gallery picker is unavailable on this platform.' },
  document: { pick: (b) => b.pickFile('*/*'), kind: () => 'file', unavailable: 'Document picker is unavailable on this platform.' },
};

/** One tile's pick: the file encrypted and handed on, a refusal said, a cancel silent. */
export async function pickNativeAttachment(o: {
  tile: PickTile;
  bridge: NativeMediaBridge;
  accessToken: string | null;
  matrixClient: Pick<MatrixClientService, 'uploadMedia'> | null;
  onAttachment: AttachmentSheetProps['onAttachment'];
  showSnackBar: (text: string) => void;
}): Promise<void> {
  const rule = PICK_RULES[o.tile];
  const result = await rule.pick(o.bridge);
  if (result.file) {
    let meta: EncryptedAttachmentMeta;
    try {
      meta = await o.bridge.encryptAndUploadPickedFile({ accessToken: o.accessToken, matrixClient: o.matrixClient, file: result.file });
    } catch (e) {
      o.showSnackBar(`File not sent: ${failureText(e)}`);
      return;
    }
    await o.onAttachment(rule.kind(result.file), meta);
    return;
  }
  if (result.unsupported || result.errorMessage !== null) o.showSnackBar(result.errorMessage ?? rule.unavailable);
}

interface TileSpec {
  key: string;
  label: string;
  icon: ReactElement;
  /** A colour token, or a fixed colour. */
  colour: string;
  action: () => void;
}

function AttachmentTile({ spec, onTap }: { spec: TileSpec; onTap: () => void }) {
  return (
    <button type="button" className="z-attach-tile" data-testid={spec.key} onClick={onTap} style={{ '--z-tile-colour': spec.colour } as CSSProperties}>
      <span className="z-attach-badge">{spec.icon}</span>
      <span className="z-attach-label">{spec.label}</span>
    </button>
  );
}

export function AttachmentSheet(props: AttachmentSheetProps) {
  const container = useProviderContainer();
  const { accessToken, matrixClient, showSnackBar } = props;
  const pick = (tile: PickTile) => () => {
    // The snack bar is the screen's, taken here: the sheet is gone when the pick answers.
    void pickNativeAttachment({ tile, bridge: container.read(nativeMediaBridgeProvider), accessToken, matrixClient, onAttachment: props.onAttachment, showSnackBar }).catch((e: unknown) =>
      container.read(appPlatformProvider).log({ message: `attachment ${tile}: ${errorText(e)}`, name: 'media', level: 900, error: e }),
    );
  };
  const voiceNote = () =>
    void props.sheets.showModalBottomSheet((close) => (
      <VoiceNoteRecorderSheet matrixClient={matrixClient} accessToken={accessToken} onClose={close} showSnackBar={showSnackBar} onSend={(meta) => void props.onAttachment('voice', meta)} />
    ));
  const tiles: TileSpec[] = [
    { key: 'attach_tile_camera', label: 'Camera Photo', icon: <CameraGlyph size={26} />, colour: 'var(--zantrel-accent)', action: pick('camera') },
    { key: 'attach_tile_gallery', label: 'Gallery / Video', icon: <PhotoLibraryGlyph size={26} />, colour: 'var(--zantrel-ai-accent)', action: pick('gallery') },
    { key: 'attach_tile_document', label: 'Document / PDF', icon: <DocumentGlyph size={26} />, colour: '#3b82f6', action: pick('document') },
    { key: 'attach_tile_voice', label: 'Voice Note', icon: <MicGlyph size={26} />, colour: 'var(--zantrel-warning)', action: voiceNote },
    { key: 'attach_tile_location', label: 'Location Pin', icon: <LocationGlyph size={26} />, colour: 'var(--zantrel-success)', action: props.onLocation },
    { key: 'attach_tile_poll', label: 'Create Poll', icon: <PollGlyph size={26} />, colour: '#ec4899', action: props.onCreatePoll },
  ];
  return (
    <BottomSheet testId="attachment_sheet" onClose={props.onClose} bodyClassName="z-media-sheet">
      <BottomSheetTitle className="z-visually-hidden">Attach</BottomSheetTitle>
      <div className="z-e2ee-line">
        <LockGlyph size={16} />
        Protected with end-to-end encryption
      </div>
      <div className="z-attach-grid">
        {tiles.map((t) => (
          <AttachmentTile
            key={t.key}
            spec={t}
            onTap={() => {
              container.read(hapticsProvider).selectionClick();
              props.onClose();
              t.action();
            }}
          />
        ))}
      </div>
    </BottomSheet>
  );
}
