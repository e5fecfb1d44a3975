// The calls tab: the past calls, newest first as the controller keeps them, each with a call
// again by voice or by video. How a call again starts is the route table's (it needs the chat
// rooms, the session and the call screen); this screen only lists and asks.
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef } from 'react';
import { AppBar } from '../../core/widgets/app_bar';
import { DovidudoAvatar } from '../../core/widgets/dovidudo_avatar';
import { useProvider } from '../../platform/providers/react';
import { CallMadeGlyph, CallMissedGlyph, CallReceivedGlyph, PhoneGlyph, VideoGlyph } from '../chats/screens/chat_icons';
import { callControllerProvider, type CallMediaKind } from './call_controller';
import type { CallUiState } from './call_ui_state';
import { historySubtitle, historyTitle, isMissedOrUnanswered } from './history/call_history_rules';
import type { CallHistoryEntry } from './models/call_history_entry';
import './calls_history_screen.css';

/**
 * Serves both as the virtualizer's estimate and as each slot's inline height. Rows are not
 * measured after rendering, so the two must stay equal: row 3 sits at 3 × 72 = 216 px, and a
 * taller slot would run into row 4.
 */
const ROW_PX = 72;
/**
 * Used until the scroller reports a real height. At 72 px a row, 700 px shows rows 0 to 9, and the
 * overscan adds up to six more below.
 */
const PHONE_RECT = { width: 390, height: 700 };
const selectHistory = (s: CallUiState) => s.history;

export interface CallsHistoryScreenProps {
  /** A call button of a row; `isShown` tells, once the call has started, whether this tab still shows. */
  onCallAgain: (entry: CallHistoryEntry, mediaKind: CallMediaKind, isShown: () => boolean) => void;
  /** The clock of the time texts (tests fix it). */
  now?: () => Date;
}

export function CallsHistoryScreen({ onCallAgain, now = () => new Date() }: CallsHistoryScreenProps) {
  const history = useProvider(callControllerProvider, selectHistory);
  const mounted = useRef(false);
  // The flag is set in the effect, not as the ref's initial value, because React's strict mode
  // runs cleanup and effect once more on mount and the flag must come back to true.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The third argument is a function, so the ref is read when the receiver calls it, not at the
  // press. A ref also changes without causing a render.
  const callAgain = (entry: CallHistoryEntry, kind: CallMediaKind) => onCallAgain(entry, kind, () => mounted.current);
  return (
    <section className="z-calls-history" data-testid="calls_history_screen">
      <AppBar title="Calls" />
      <h2 className="z-calls-heading">Recent</h2>
      {history.length === 0 ? (
        <p className="z-card z-calls-empty" data-testid="calls_history_empty">
          No calls placed yet. Start a 1:1 or group call above or from any chat.
        </p>
      ) : (
        <HistoryList history={history} now={now()} onCallAgain={callAgain} />
      )}
    </section>
  );
}

/**
 * Scrolling renders this component again but not the screen above it, so the rows keep one shared
 * clock reading between renders of the screen.
 */
function HistoryList(props: { history: readonly CallHistoryEntry[]; now: Date; onCallAgain: (entry: CallHistoryEntry, kind: CallMediaKind) => void }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const { history } = props;
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: history.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    // With the index in the key, two entries of the same call id stay distinct, as c1:0 and c1:3.
    // A row pushed down by a newer call therefore gets a new key.
    getItemKey: (i) => history[i].callId + ':' + i,
    overscan: 6,
    initialRect: PHONE_RECT,
    // Before layout (or without one) the scroller measures 0 high: keep a phone's viewport.
    observeElementRect: (instance, cb) => observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : PHONE_RECT)),
  });
  // The inner div is as tall as the whole list, 7200 px for 100 calls, so the scrollbar is right
  // while a small window of rows exists.
  return (
    <div className="z-calls-scroller" ref={scroller} data-testid="calls_history_list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} className="z-calls-slot" style={{ transform: `translateY(${item.start}px)`, height: ROW_PX }}>
            <HistoryRow entry={history[item.index]} now={props.now} onCallAgain={props.onCallAgain} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * During a scroll the entry, clock and callback props keep their identity, so memo lets rows
 * already on screen skip rendering.
 */
const HistoryRow = memo(function HistoryRow({ entry, now, onCallAgain }: { entry: CallHistoryEntry; now: Date; onCallAgain: (entry: CallHistoryEntry, kind: CallMediaKind) => void }) {
  const missed = isMissedOrUnanswered(entry);
  const { lead, outcome, tail } = historySubtitle(entry, now);
  // Missed is tested before direction, so an outgoing call of 0 s labelled "No answer" gets the
  // missed arrow, not the outgoing one.
  const Arrow = missed ? CallMissedGlyph : entry.isOutgoing ? CallMadeGlyph : CallReceivedGlyph;
  return (
    <div className="z-calls-row" data-testid={`call_history_row_${entry.callId}`}>
      <DovidudoAvatar name={entry.peerName} radius={22} isGroup={entry.roomId.includes('group')} />
      <div className="z-calls-texts">
        <span className="z-calls-title">{historyTitle(entry)}</span>
        <span className={missed ? 'z-calls-subtitle z-calls-missed' : 'z-calls-subtitle'} data-testid="call_history_subtitle">
          <Arrow size={16} />
          <span className="z-calls-line">
            {lead}
            <span className="z-calls-outcome">{outcome}</span>
            {tail}
          </span>
        </span>
      </div>
      <button type="button" className="z-icon-button z-calls-action" title="Audio call" aria-label="Audio call" data-testid="btn_call_again_audio" onClick={() => onCallAgain(entry, 'audio')}>
        <PhoneGlyph />
      </button>
      <button type="button" className="z-icon-button z-calls-action" title="Video call" aria-label="Video call" data-testid="btn_call_again_video" onClick={() => onCallAgain(entry, 'video')}>
        <VideoGlyph />
      </button>
    </div>
  );
});
