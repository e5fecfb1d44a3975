// The room's AI topic threads: a topic per project, one of them active, where the room's asks
// go. Lists the room's topics (loaded as it opens in a live session), makes one from a typed
// title, pins, deletes, and chooses a topic or the main chat. The topics and the active one
// are the controller's; the sheet holds only the typed title.
import { useEffect, useRef, useState } from 'react';
import { BottomSheet, BottomSheetTitle } from '../../core/widgets/bottom_sheet';
import { CheckCircleIcon, DeleteIcon, ForumIcon, PinFilledIcon, PinIcon, PlusIcon } from '../../core/widgets/icons';
import { useMountedRef } from '../../core/widgets/use_mounted_ref';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import { agentControllerProvider, type AgentUiState } from './agent_controller';
import type { AiTopicThreadModel } from './models/topic_thread';
import { liveArgsOf } from './live_args';
import './ai_sheets.css';
import './ai_workspace.css';

export interface AiTopicThreadsSheetProps {
  roomId: string;
  /** New topics always belong to "assistant", whatever is passed. */
  agentSlug: string;
  onClose: () => void;
}

/** The tile's second line: the last message, else who answers and how many messages. */
export function topicSubtitle(t: AiTopicThreadModel): string {
  return t.lastMessagePreview !== null && t.lastMessagePreview !== '' ? t.lastMessagePreview : `@${t.agentSlug} • ${t.messageCount} messages`;
}

function TopicTile(props: { topic: AiTopicThreadModel; active: boolean; onSelect: () => void; onPin: () => void; onDelete: () => void }) {
  const { topic: t, active } = props;
  const pinLabel = t.isPinned ? 'Unpin topic' : 'Pin topic';
  return (
    <div className="z-topic-tile" data-active={active} data-testid={`ai_topic_tile_${t.id}`}>
      <button type="button" className="z-icon-button z-topic-pin" data-pinned={t.isPinned} title={pinLabel} aria-label={pinLabel} aria-pressed={t.isPinned} onClick={props.onPin}>
        {t.isPinned ? <PinFilledIcon size={20} /> : <PinIcon size={20} />}
      </button>
      <button type="button" className="z-topic-main" aria-current={active} onClick={props.onSelect}>
        <span className="z-topic-title">{t.title}</span>
        <span className="z-topic-subtitle">{topicSubtitle(t)}</span>
      </button>
      {active ? <CheckCircleIcon size={20} className="z-ai-accent z-topic-check" title="Active topic" /> : null}
      <button type="button" className="z-icon-button z-topic-delete" title="Delete topic" aria-label="Delete topic" onClick={props.onDelete}>
        <DeleteIcon size={20} />
      </button>
    </div>
  );
}

export function AiTopicThreadsSheet({ roomId, onClose }: AiTopicThreadsSheetProps) {
  const container = useProviderContainer();
  const topics = useProvider(agentControllerProvider, (s: AgentUiState) => s.threadsForRoom(roomId));
  const activeId = useProvider(agentControllerProvider, (s: AgentUiState) => s.activeThreadIdByRoom.get(roomId) ?? null);
  const [title, setTitle] = useState('');
  const [isCreating, setIsCreating] = useState(false);
  const creating = useRef(false);
  const mounted = useMountedRef();

  useEffect(() => {
    const live = liveArgsOf(container);
    if (live.service) void container.notifier(agentControllerProvider).loadAiThreads({ roomId, ...live });
  }, [container, roomId]);

  // The notifier at the moment of the action, so that one after a rebuild reaches the new controller.
  const controller = () => container.notifier(agentControllerProvider);
  const choose = (threadId: string | null) => {
    controller().selectActiveAiThread(roomId, threadId);
    onClose();
  };

  const createTopic = async () => {
    const trimmed = title.trim();
    if (trimmed === '' || creating.current) return;
    creating.current = true;
    setIsCreating(true);
    try {
      await controller().createAiThread({ roomId, title: trimmed, ...liveArgsOf(container) });
      if (mounted.current) setTitle('');
    } catch {
      // The platform made no topic: the title stays to try again.
    } finally {
      creating.current = false;
      if (mounted.current) setIsCreating(false);
    }
  };

  return (
    <BottomSheet testId="ai_topic_threads_sheet" onClose={onClose} bodyClassName="z-sheet-body z-ai-sheet z-topics-sheet">
      <div className="z-topics-header">
        <ForumIcon size={22} className="z-ai-accent" />
        <BottomSheetTitle className="z-title-medium z-topics-title">AI Topic Threads</BottomSheetTitle>
        <button type="button" className="z-text-button" data-testid="btn_select_main_ai_thread" onClick={() => choose(null)}>
          Main Chat
        </button>
      </div>
      <form
        className="z-topics-new"
        onSubmit={(e) => {
          e.preventDefault();
          void createTopic();
        }}
      >
        <input
          className="z-text-field z-dense-field"
          data-testid="input_new_ai_topic"
          value={title}
          enterKeyHint="done"
          placeholder="Start a topic (e.g., Q4 Architecture, Tax Prep)..."
          aria-label="New topic"
          onChange={(e) => setTitle(e.currentTarget.value)}
        />
        <button type="submit" className="z-button z-button-filled z-dense-button" data-testid="btn_create_ai_topic" disabled={isCreating}>
          <PlusIcon size={18} />
          New
        </button>
      </form>
      {topics.length === 0 ? (
        <p className="z-body-medium z-ai-sheet-text">No separate topics yet. Create a topic above to keep distinct AI projects organized.</p>
      ) : (
        <div className="z-topics-list" role="list">
          {topics.map((t) => (
            <TopicTile
              key={t.id}
              topic={t}
              active={t.id === activeId}
              onSelect={() => choose(t.id)}
              onPin={() => void controller().togglePinAiThread({ roomId, threadId: t.id, ...liveArgsOf(container) })}
              onDelete={() => void controller().deleteAiThread({ roomId, threadId: t.id, ...liveArgsOf(container) })}
            />
          ))}
        </div>
      )}
    </BottomSheet>
  );
}
