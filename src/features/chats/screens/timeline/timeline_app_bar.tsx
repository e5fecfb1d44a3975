// The timeline's app bar: the room's identity and actions, or the selection's count.
import type { ReactNode } from 'react';
import { AppBar } from '../../../../core/widgets/app_bar';
import type { ChatRoomSummary } from '../../models/chat_room_summary';
import { CloseGlyph, MoreGlyph, PhoneGlyph, SearchGlyph, SearchOffGlyph, SparkGlyph, ThreadGlyph, VideoGlyph } from '../chat_icons';
import { OneLineText } from './outside_text';
import { OverflowMenu } from './overflow_menu';

/**
 * The values the overflow menu hands to onMenu. Each also becomes its item's React key and part of
 * its test id, so renaming one changes what tests look up.
 */
export type TimelineMenuValue = 'catch_up' | 'sidecar' | 'memory' | 'automations' | 'artifacts' | 'ai_privacy' | 'poll' | 'scheduled' | 'disappearing' | 'invites' | 'toggle_block';

/**
 * Offered in any room, in this order, ahead of the item that depends on the room.
 */
const ALWAYS: readonly (readonly [TimelineMenuValue, string])[] = [
  ['catch_up', 'Catch Me Up Digest'],
  ['sidecar', 'Private AI Sidecar'],
  ['memory', 'Shared Room Memory'],
  ['automations', 'Room Automations'],
  ['artifacts', 'Collaborative Artifacts'],
  ['ai_privacy', 'Room AI Privacy'],
  ['poll', 'Create Poll'],
  ['scheduled', 'Scheduled Messages'],
  ['disappearing', 'Disappearing Timer'],
];

/** The overflow menu's items for a room. */
export function timelineMenuItems(room: ChatRoomSummary, blocked: boolean): (readonly [TimelineMenuValue, string])[] {
  // A copy, because the pushes below would otherwise add to the shared list again on every call.
  const items = [...ALWAYS];
  if (room.isGroup) items.push(['invites', 'Invite Links & QR']);
  // Needs a direct chat with a person whose id is known, so it never joins the invites item: the
  // menu has nine items, or ten. The value is the same for both labels, so the handler has to know
  // the current state itself.
  if (!room.isGroup && !room.isBotDm && room.peerUserId) items.push(['toggle_block', blocked ? 'Unblock User' : 'Block User']);
  return items;
}

/**
 * The bar keeps no state of its own: what it shows comes from these props, and presses go out
 * through the callbacks.
 */
export interface TimelineAppBarProps {
  room: ChatRoomSummary;
  /**
   * An empty string leaves out the line under the room's name.
   */
  aiModeLabel: string;
  /**
   * Above 0, the selection bar replaces the whole room bar; onClearSelection and onAskAi are
   * reachable only then.
   */
  selectedCount: number;
  searchOpen: boolean;
  /**
   * Changes only the wording of the block item, not whether it is offered.
   */
  blocked: boolean;
  avatar: ReactNode;
  onOpenRoomInfo: () => void;
  onOpenAiTopics: () => void;
  onOpenSidecar: () => void;
  onToggleSearch: () => void;
  onStartAudioCall: () => void;
  onStartVideoCall: () => void;
  onMenu: (value: TimelineMenuValue) => void;
  onClearSelection: () => void;
  onAskAi: () => void;
  /** The back arrow before the room's identity (the close button takes its place while selecting). */
  onBack?: () => void;
}

/**
 * The child is just a glyph, so the title also serves as the button's accessible name.
 */
function Action({ title, testId, onClick, children }: { title: string; testId: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="z-icon-button" title={title} aria-label={title} data-testid={testId} onClick={onClick}>
      {children}
    </button>
  );
}

export function TimelineAppBar(p: TimelineAppBarProps) {
  // Returning here unmounts the room bar along with its overflow menu, so a menu that was open is
  // closed when the selection ends.
  if (p.selectedCount > 0) {
    return (
      <header className="z-app-bar z-timeline-bar">
        <Action title="Close" testId="btn_clear_selection" onClick={p.onClearSelection}>
          <CloseGlyph />
        </Action>
        <h1 className="z-selection-title">{p.selectedCount} selected</h1>
        <button type="button" className="z-button z-button-filled z-ask-ai" data-testid="btn_ask_ai_forward" onClick={p.onAskAi}>
          <SparkGlyph size={16} /> Ask AI
        </button>
      </header>
    );
  }
  // The room's name and the mode label go through OneLineText, which flattens line breaks and
  // stops at 200 code points, so a long name cannot make the bar taller.
  const identity = (
    <button type="button" className="z-room-identity" data-testid="btn_open_room_info" onClick={p.onOpenRoomInfo}>
      {p.avatar}
      <span className="z-room-identity-text">
        <OneLineText text={p.room.name} className="z-timeline-room-name" testId="txt_timeline_room_name" />
        {p.aiModeLabel !== '' ? <OneLineText text={p.aiModeLabel} className="z-ai-mode-label" /> : null}
      </span>
    </button>
  );
  // A bot chat adds the topics button, making six controls with the More button instead of five;
  // the extra class marks that case for the styles.
  return (
    <AppBar className={p.room.isBotDm ? 'z-timeline-bar z-room-bar z-timeline-bar-six' : 'z-timeline-bar z-room-bar'} title={identity} onBack={p.onBack}>
      {p.room.isBotDm ? (
        <Action title="AI Topic Threads" testId="btn_open_ai_topics" onClick={p.onOpenAiTopics}>
          <ThreadGlyph />
        </Action>
      ) : null}
      <Action title="Ask AI privately" testId="btn_open_ai_sidecar" onClick={p.onOpenSidecar}>
        <SparkGlyph size={18} />
      </Action>
      <Action title="Search in chat" testId="btn_toggle_chat_search" onClick={p.onToggleSearch}>
        {p.searchOpen ? <SearchOffGlyph /> : <SearchGlyph />}
      </Action>
      <Action title="Audio call" testId="btn_start_audio_call" onClick={p.onStartAudioCall}>
        <PhoneGlyph />
      </Action>
      <Action title="Video call" testId="btn_start_video_call" onClick={p.onStartVideoCall}>
        <VideoGlyph />
      </Action>
      <OverflowMenu
        testId="menu_timeline_more"
        items={timelineMenuItems(p.room, p.blocked)}
        onSelect={p.onMenu}
        trigger={(toggle, open) => (
          <button type="button" className="z-icon-button" title="More" aria-label="More" aria-haspopup="menu" aria-expanded={open} data-testid="btn_timeline_more" onClick={toggle}>
            <MoreGlyph />
          </button>
        )}
      />
    </AppBar>
  );
}
