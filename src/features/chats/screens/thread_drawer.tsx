// One thread of a room: its root message as it was when the drawer opened, the replies as
// the chat state holds them, and a field to reply. A reply goes encrypted for a live room
// with a live session, locally otherwise; one the server refused comes back into the field.
import { useEffect, useMemo, useRef, useState } from 'react';
import { matrixClientServiceProvider } from '../../../core/network/matrix_client_service';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { failureText } from '../../../core/network/failure_text';
import { useNotifier, useProvider, useProviderContainer } from '../../../platform/providers/react';
import { ChatController, chatControllerProvider } from '../chat_controller';
import type { ChatMessage } from '../models/chat_message';
import { ForumGlyph, SendGlyph } from './chat_icons';
import { isLive, localSender, screenSessionProvider } from './screen_session';
import { OneLineText } from './timeline/outside_text';
import { textPutBack } from './timeline/composer_restore';
import { SheetHeading } from './sheet_heading';
import './chat_sheets.css';

/** The drawer's height above the keyboard. */
export const THREAD_DRAWER_HEIGHT = 420;

export interface ThreadDrawerProps {
  roomId: string;
  /** The root as it was when the drawer opened; later changes of it do not show. */
  rootMessage: ChatMessage;
  onClose: () => void;
  showSnackBar: (text: string) => void;
}

export function ThreadDrawer({ roomId, rootMessage, onClose, showSnackBar }: ThreadDrawerProps) {
  const container = useProviderContainer();
  const controller = useNotifier(chatControllerProvider);
  const state = useProvider(chatControllerProvider);
  const [root] = useState(rootMessage);
  const replies = useMemo(() => state.threadRepliesFor(roomId, root.id), [state, roomId, root.id]);
  const [text, setText] = useState('');
  const textRef = useRef('');
  textRef.current = text;
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const setField = (next: string) => {
    textRef.current = next;
    setText(next);
  };

  const sendReply = async () => {
    const body = textRef.current.trim();
    if (body === '') return;
    setField('');
    const session = container.read(screenSessionProvider);
    if (!isLive(session) || !ChatController.isLiveRoom(roomId)) {
      controller.sendThreadReply({ roomId, threadRootId: root.id, ...localSender(session), text: body });
      return;
    }
    try {
      await controller.sendLiveEncryptedMessage({
        accessToken: session.accessToken,
        deviceId: session.deviceId,
        client: container.read(matrixClientServiceProvider),
        roomId,
        senderId: session.userId,
        senderName: session.displayName,
        body,
        threadRootEventId: root.id,
      });
    } catch (e) {
      // The engine queued a reply that only lacked the network; this one the server refused.
      if (open.current) setField(textPutBack(body, textRef.current));
      showSnackBar(`Message not sent: ${failureText(e)}`);
    }
  };

  return (
    <BottomSheet testId="thread_drawer" onClose={onClose} height={THREAD_DRAWER_HEIGHT} bodyClassName="z-sheet-body z-thread-drawer">
      <SheetHeading icon={<ForumGlyph size={22} />} title={`Thread (${replies.length} replies)`} testId="txt_thread_title" />
      <div className="z-thread-root" data-testid="thread_root_card">
        <OneLineText text={root.senderName} className="z-label-small z-thread-sender" />
        <bdi className="z-thread-body" dir="auto">
          {root.body}
        </bdi>
      </div>
      <div className="z-thread-replies" data-testid="thread_replies">
        {replies.map((m) => (
          <div key={m.id} className="z-thread-reply" data-mine={m.isFromMe} data-testid={`thread_reply_${m.id}`}>
            <OneLineText text={m.senderName} className="z-label-small z-thread-sender" />
            <bdi className="z-thread-body" dir="auto">
              {m.body}
            </bdi>
          </div>
        ))}
      </div>
      <form
        className="z-thread-compose"
        onSubmit={(e) => {
          e.preventDefault();
          void sendReply();
        }}
      >
        {/* One line to type in; a textarea, so that a refused reply put back in front of newer text keeps its own line. */}
        <textarea
          className="z-text-field z-thread-input"
          rows={1}
          data-testid="input_thread_reply"
          placeholder="Reply in E2EE thread..."
          value={text}
          onChange={(e) => setField(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
            e.preventDefault();
            void sendReply();
          }}
        />
        <button type="submit" className="z-button z-button-filled z-thread-send" aria-label="Send reply" data-testid="btn_send_thread_reply">
          <SendGlyph size={18} />
        </button>
      </form>
    </BottomSheet>
  );
}
