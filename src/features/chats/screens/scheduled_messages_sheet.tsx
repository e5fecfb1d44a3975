// One room's scheduled messages: a text to send later with one of three delivery presets, and
// the queue of pending items, each to send now or cancel. The queue is the chat engine's.
import { useEffect, useMemo, useRef, useState } from 'react';
import { matrixClientServiceProvider } from '../../../core/network/matrix_client_service';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { failureText } from '../../../core/network/failure_text';
import { useNotifier, useProvider, useProviderContainer } from '../../../platform/providers/react';
import { chatControllerProvider } from '../chat_controller';
import { LocalDateTime } from '../models/local_date_time';
import type { ScheduledMessageItem } from '../models/scheduled_message_item';
import { DEMO_DEVICE_ID } from '../scheduling/scheduled_messages';
import { CloseGlyph, ScheduleSendGlyph, SendGlyph } from './chat_icons';
import { computeTargetTime, formatScheduleTime, SCHEDULE_PRESETS, type SchedulePreset } from './schedule_rules';
import { isLive, localSender, screenSessionProvider } from './screen_session';
import { OneLineText } from './timeline/outside_text';
import { SheetHeading } from './sheet_heading';
import './chat_sheets.css';

export interface ScheduledMessagesSheetProps {
  roomId: string;
  /** The text the field starts with (the composer's, trimmed; empty from the group info). */
  initialBody: string;
  onClose: () => void;
  showSnackBar: (text: string) => void;
}

/**
 * How long a card that was sent or cancelled stays where it was once its action is done. The
 * sheet sits on the bottom edge: a card leaving at once would slide the ones above it under the
 * pointer, and the second tap of a double tap would act on a message nobody chose.
 */
export const SETTLE_MS = 600;

/** The card being acted on, kept at its place in the list until it has settled. */
interface HeldCard {
  item: ScheduledMessageItem;
  index: number;
}

/** The queue as drawn: the pending items, with the held card back at its place. */
function shownQueue(pending: ScheduledMessageItem[], held: HeldCard | null): ScheduledMessageItem[] {
  if (!held || pending.some((i) => i.id === held.item.id)) return pending;
  const list = [...pending];
  list.splice(Math.min(held.index, list.length), 0, held.item);
  return list;
}

/** Draws again when the minute turns, so the button's time moves with the clock. */
function useMinuteTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setTimeout(() => setNow(Date.now()), 60_000 - (now % 60_000) + 50);
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}

export function ScheduledMessagesSheet({ roomId, initialBody, onClose, showSnackBar }: ScheduledMessagesSheetProps) {
  const container = useProviderContainer();
  const controller = useNotifier(chatControllerProvider);
  const session = useProvider(screenSessionProvider);
  const state = useProvider(chatControllerProvider);
  const [body, setBody] = useState(initialBody);
  const [preset, setPreset] = useState<SchedulePreset>(15);
  useMinuteTick();
  const pending = useMemo(() => state.scheduledForRoom(roomId), [state, roomId]);
  const [held, setHeld] = useState<HeldCard | null>(null);
  // Read by the handlers, not the draw: a second tap may come before the sheet has drawn again.
  const busy = useRef(false);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (settle.current !== null) clearTimeout(settle.current);
    },
    [],
  );
  const shown = shownQueue(pending, held);
  // Read at every draw, not kept: the time moves with the clock.
  const target = computeTargetTime(preset, Date.now());

  const schedule = () => {
    const text = body.trim();
    if (text === '') return;
    const sender = localSender(container.read(screenSessionProvider));
    controller.scheduleMessage({ roomId, body: text, deliverAt: LocalDateTime.fromMillis(computeTargetTime(preset, Date.now())), ...sender });
    setBody('');
  };

  // One item at a time: while an item is sent or cancelled, and a moment after, no card acts.
  const actOn = async (item: ScheduledMessageItem, index: number, action: () => void | Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setHeld({ item, index });
    try {
      await action();
    } finally {
      settle.current = setTimeout(() => {
        settle.current = null;
        busy.current = false;
        setHeld(null);
      }, SETTLE_MS);
    }
  };

  const sendNow = async (itemId: string) => {
    const live = isLive(session) ? session : null;
    try {
      await controller.deliverScheduledMessageNow({
        itemId,
        token: live ? live.accessToken : null,
        deviceId: session?.deviceId ?? DEMO_DEVICE_ID,
        client: live ? container.read(matrixClientServiceProvider) : null,
      });
    } catch (e) {
      showSnackBar(`Message not sent: ${failureText(e)}`);
    }
  };

  return (
    <BottomSheet testId="scheduled_messages_sheet" onClose={onClose} bodyClassName="z-sheet-body z-sheet-form">
      <SheetHeading icon={<ScheduleSendGlyph size={22} />} title="Scheduled Messages" />
      <label className="z-field-label">
        Message to schedule
        <textarea className="z-text-field z-sheet-textarea" rows={2} data-testid="input_scheduled_body" placeholder="Write a message to send later..." value={body} onChange={(e) => setBody(e.currentTarget.value)} />
      </label>
      <div className="z-sheet-chips" role="radiogroup" aria-label="Deliver">
        {SCHEDULE_PRESETS.map((p) => (
          <button key={p.testId} type="button" role="radio" className="z-chip" aria-checked={p.preset === preset} data-testid={p.testId} onClick={() => setPreset(p.preset)}>
            {p.label}
          </button>
        ))}
      </div>
      <button type="button" className="z-button z-button-filled" data-testid="btn_schedule_message_submit" disabled={body.trim() === ''} onClick={schedule}>
        <ScheduleSendGlyph size={18} />
        <span>{`Schedule for ${formatScheduleTime(target)}`}</span>
      </button>
      <h3 className="z-title-medium z-sheet-subheading" data-testid="txt_scheduled_count">{`Queued (${pending.length})`}</h3>
      {shown.length === 0 ? <p className="z-body-medium z-sheet-note">No scheduled messages queued for this chat.</p> : null}
      {shown.map((item, index) => (
        <div key={item.id} className="z-scheduled-item" data-testid={`scheduled_item_${item.id}`} data-leaving={held?.item.id === item.id ? 'true' : undefined} aria-busy={held?.item.id === item.id ? true : undefined}>
          <div className="z-scheduled-text">
            <bdi className="z-scheduled-body" dir="auto">
              {item.body}
            </bdi>
            <OneLineText text={`Sends ${formatScheduleTime(item.deliverAt.epochMs)}`} className="z-label-small z-sheet-note" />
          </div>
          <button type="button" className="z-icon-button z-accent-icon" title="Send now" aria-label="Send now" data-testid={`btn_send_now_${item.id}`} disabled={held !== null} onClick={() => void actOn(item, index, () => sendNow(item.id))}>
            <SendGlyph size={20} />
          </button>
          <button type="button" className="z-icon-button z-danger-icon" title="Cancel" aria-label="Cancel" data-testid={`btn_cancel_scheduled_${item.id}`} disabled={held !== null} onClick={() => void actOn(item, index, () => controller.cancelScheduledMessage(item.id))}>
            <CloseGlyph size={20} />
          </button>
        </div>
      ))}
    </BottomSheet>
  );
}
