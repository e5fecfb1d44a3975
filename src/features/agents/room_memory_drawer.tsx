// A room's shared memory: the facts, decisions and preferences the AI keeps for the room.
// Lists them (loaded as it opens in a live session), saves a new one in the chosen category,
// edits and forgets one, clears them all, and says when zero retention pauses their use.
// The entries are the controller's; a change the platform refused says so and changes
// nothing here.
import { memo, useCallback, useEffect, useState } from 'react';
import { AppConfig } from '../../core/config/app_config';
import { failureText } from '../../core/network/failure_text';
import { BottomSheet, BottomSheetTitle } from '../../core/widgets/bottom_sheet';
import { DeleteIcon, EditIcon, PsychologyIcon, ShieldIcon } from '../../core/widgets/icons';
import { ModalDialog } from '../../core/widgets/modal_dialog';
import { useScreenSnackBar } from '../../core/widgets/snack_bar_messenger';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import { screenSessionProvider } from '../chats/screens/screen_session';
import { agentControllerProvider, type AgentUiState } from './agent_controller';
import { ROOM_MEMORY_CATEGORIES, roomMemoryCategoryLabel, type RoomMemoryCategory, type RoomMemoryEntry } from './agent_models';
import { liveArgsOf } from './live_args';
import './room_workspace.css';
import { isolatedName } from '../../platform/shown_text';

/**
 * Only informs: the form, the cards and their buttons stay usable while it is shown.
 */
export const ZDR_MEMORY_NOTICE = 'Zero-Retention mode is active: saved memory is paused during AI replies.';

/**
 * What the dialog hands over on Save; Cancel and closing give null instead. Trimming and the blank
 * check are left to finishEdit.
 */
export interface EditMemoryResult {
  category: RoomMemoryCategory;
  /** As typed, not trimmed. */
  content: string;
}

/**
 * Works on its own copies of the category and the text and sends nothing, so leaving it needs no
 * undo. It does not close itself either: the drawer removes it once onDone has been called.
 */
export function EditMemoryDialog({ entry, onDone }: { entry: RoomMemoryEntry; onDone: (result: EditMemoryResult | null) => void }) {
  // The entry is read on mount only, so later changes to it do not reach an open dialog.
  // finishEdit unmounts the dialog by clearing the entry being edited, and the next opening starts
  // from that entry's values.
  const [category, setCategory] = useState(entry.category);
  const [text, setText] = useState(entry.content);
  return (
    <ModalDialog
      testId="dialog_edit_memory"
      title="Edit Shared Memory"
      onClose={() => onDone(null)}
      actions={
        <>
          <button type="button" className="z-text-button" onClick={() => onDone(null)}>
            Cancel
          </button>
          <button type="button" className="z-button z-button-filled" onClick={() => onDone({ category, content: text })}>
            Save
          </button>
        </>
      }
    >
      <div className="z-segmented" role="radiogroup" aria-label="Category">
        {ROOM_MEMORY_CATEGORIES.map((c) => (
          <button key={c} type="button" role="radio" aria-checked={category === c} onClick={() => setCategory(c)}>
            {roomMemoryCategoryLabel(c)}
          </button>
        ))}
      </div>
      <label className="z-workspace-field">
        <span>What should AI remember?</span>
        <textarea className="z-text-field" rows={3} value={text} onChange={(e) => setText(e.currentTarget.value)} />
      </label>
    </ModalDialog>
  );
}

/** One card; memoised so that typing in the field redraws no entry. */
const MemoryCard = memo(function MemoryCard({ entry, onEdit, onForget }: { entry: RoomMemoryEntry; onEdit: (e: RoomMemoryEntry) => void; onForget: (e: RoomMemoryEntry) => void }) {
  // The memo compares the three props by identity, so the drawer has to pass handlers that stay
  // the same between renders: the state setter for Edit and a useCallback for Forget. An inline
  // arrow function there would redraw each card whenever the drawer renders.
  return (
    <div className="z-card z-memory-card" data-testid={`memory_item_${entry.id}`}>
      <div className="z-memory-text">
        <span className="z-memory-content">{entry.content}</span>
        <span className="z-label-small">{`${roomMemoryCategoryLabel(entry.category)} • Saved by ${entry.createdBy}`}</span>
      </div>
      <button type="button" className="z-icon-button" title="Edit" aria-label="Edit" data-testid={`btn_edit_memory_${entry.id}`} onClick={() => onEdit(entry)}>
        <EditIcon size={20} />
      </button>
      <button type="button" className="z-icon-button z-danger" title="Forget" aria-label="Forget" data-testid={`btn_forget_memory_${entry.id}`} onClick={() => onForget(entry)}>
        <DeleteIcon size={20} />
      </button>
    </div>
  );
});

/**
 * The chips and the field of a new entry, apart from the list, so that a keystroke redraws
 * the field alone however long the list is. The category chosen stays after saving.
 */
function NewMemoryForm({ onSave }: { onSave: (category: RoomMemoryCategory, text: string) => Promise<boolean> }) {
  const [text, setText] = useState('');
  // An entry saved without touching a chip is a fact.
  const [category, setCategory] = useState<RoomMemoryCategory>('fact');
  // Takes the text out of the field, waits for the drawer's yes or no, and puts the text back on a
  // no. It relies on onSave answering a refusal with false rather than throwing.
  const save = async () => {
    const trimmed = text.trim();
    // Returns before the field is emptied, so typed blanks stay where they are.
    if (trimmed === '') return;
    // Emptied before the wait, which frees the field for the next entry while the request runs; a
    // second Enter in that time finds nothing to save and does not send the entry twice. The
    // restoring step below depends on this too, as it takes an empty field to mean that nothing
    // new was typed.
    setText('');
    // Nothing was saved: what was typed comes back unless something new was typed meanwhile.
    if (!(await onSave(category, trimmed))) setText((now) => (now === '' ? trimmed : now));
  };
  return (
    <div className="z-memory-new">
      <div className="z-memory-chips" role="radiogroup" aria-label="Category of the new entry">
        {ROOM_MEMORY_CATEGORIES.map((c) => (
          <button key={c} type="button" className="z-chip" role="radio" aria-checked={category === c} onClick={() => setCategory(c)}>
            {roomMemoryCategoryLabel(c)}
          </button>
        ))}
      </div>
      <div className="z-memory-field-row">
        <input
          className="z-text-field z-memory-field"
          data-testid="input_room_memory"
          placeholder="Add a fact, decision, or preference..."
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            // The input is in no form element, so Enter has to be tied to saving by hand.
            if (e.key === 'Enter') void save();
          }}
        />
        <button type="button" className="z-button z-button-filled" data-testid="btn_add_room_memory" onClick={() => void save()}>
          Save
        </button>
      </div>
    </div>
  );
}

/**
 * Shows what the agent controller's state holds for the room and sends each change through the
 * controller, so the list follows the state and no copy of it is kept here. The only local state
 * is the entry being edited. Session and live arguments are read from the container when an action
 * runs, not when the drawer was drawn.
 */
export function RoomMemoryDrawer({ roomId, roomName, onClose }: { roomId: string; roomName: string; onClose: () => void }) {
  const container = useProviderContainer();
  const entries = useProvider(agentControllerProvider, (s: AgentUiState) => s.memoryForRoom(roomId));
  // The drawer does not load the settings. For a room without an entry the state gives the
  // default, with zero retention off, so the notice appears once loaded settings say otherwise.
  const zdr = useProvider(agentControllerProvider, (s: AgentUiState) => s.settingsForRoom(roomId).zdrEnabled);
  const snack = useScreenSnackBar();
  // Null means no dialog. Otherwise it is the entry as it stood when Edit was clicked.
  const [editing, setEditing] = useState<RoomMemoryEntry | null>(null);

  // Runs on opening and again when the room changes. Without a client nothing is asked and the
  // list shows what the state already has. The session is read inside and is no dependency, so a
  // change of session alone does not load again.
  useEffect(() => {
    const live = liveArgsOf(container);
    if (live.service) void container.notifier(agentControllerProvider).loadRoomMemory({ roomId, ...live });
  }, [container, roomId]);

  // The notifier at the moment of the action, so that one after a rebuild reaches the new controller.
  const controller = useCallback(() => container.notifier(agentControllerProvider), [container]);
  // Makes a failure handler for a given opening phrase: "Not saved: " with a workspace failure
  // gives "Not saved: The workspace could not do this now".
  const saying = useCallback((phrase: string) => (e: unknown) => snack(`${phrase}${failureText(e)}`), [snack]);

  // Turns the outcome into true or false, since the form needs to know whether to give the text
  // back. The failure is reported here and goes no further.
  const save = useCallback(
    async (category: RoomMemoryCategory, content: string): Promise<boolean> => {
      const session = container.read(screenSessionProvider);
      const createdBy = session ? session.userId : `@user:${AppConfig.defaultHomeserverHost}`;
      try {
        // The await matters: without it a refusal would miss the catch, and the form would be told
        // that the entry was saved.
        await controller().addRoomMemory({ roomId, category, content, createdBy, ...liveArgsOf(container) });
        return true;
      } catch (e) {
        saying('Not saved: ')(e);
        return false;
      }
    },
    [container, controller, roomId, saying],
  );
  // Kept in a useCallback for the sake of the memoised cards. The card goes when the entry leaves
  // the controller's state, so a refused deletion leaves it in the list.
  const onForget = useCallback(
    (e: RoomMemoryEntry) => void controller().forgetRoomMemory({ roomId, memoryId: e.id, ...liveArgsOf(container) }).catch(saying('Not deleted: ')),
    [container, controller, roomId, saying],
  );

  // Closes the dialog first, whatever the choice and before the platform has answered. The entry
  // comes as an argument because the state that held it is cleared on the next line.
  const finishEdit = async (entry: RoomMemoryEntry, result: EditMemoryResult | null) => {
    setEditing(null);
    // A blank text drops the whole edit, including a category changed along with it.
    if (!result || result.content.trim() === '') return;
    // Both values are sent even if one changed: choosing Preference for "B" sends that category
    // with the content "B".
    await controller()
      .updateRoomMemory({ roomId, memoryId: entry.id, category: result.category, content: result.content.trim(), ...liveArgsOf(container) })
      .catch(saying('Not saved: '));
  };

  // "Clear All" and the empty text hang on the same count, so one or the other is shown, not both.
  // The dialog is mounted only while an entry is being edited.
  return (
    <BottomSheet testId="drawer_room_memory" onClose={onClose} bodyClassName="z-sheet-body z-workspace-sheet z-memory-drawer">
      <div className="z-memory-header">
        <PsychologyIcon size={26} className="z-ai-accent" />
        <div className="z-memory-titles">
          <BottomSheetTitle className="z-title-large z-workspace-title">Shared Room Memory</BottomSheetTitle>
          <span className="z-workspace-secondary">{`Facts & decisions AI remembers for ${isolatedName(roomName)}`}</span>
        </div>
        {entries.length > 0 ? (
          <button type="button" className="z-text-button z-danger" data-testid="btn_clear_room_memory" onClick={() => void controller().clearRoomMemory({ roomId, ...liveArgsOf(container) }).catch(saying('Not deleted: '))}>
            Clear All
          </button>
        ) : null}
      </div>
      {zdr ? (
        <div className="z-memory-zdr" data-testid="memory_zdr_notice">
          <ShieldIcon size={20} />
          <span>{ZDR_MEMORY_NOTICE}</span>
        </div>
      ) : null}
      <NewMemoryForm onSave={save} />
      {entries.length === 0 ? (
        <p className="z-body-medium z-workspace-secondary z-memory-empty">No shared memory saved for this chat yet.</p>
      ) : (
        <div className="z-memory-list">
          {entries.map((e) => (
            <MemoryCard key={e.id} entry={e} onEdit={setEditing} onForget={onForget} />
          ))}
        </div>
      )}
      {editing ? <EditMemoryDialog entry={editing} onDone={(r) => void finishEdit(editing, r)} /> : null}
    </BottomSheet>
  );
}
