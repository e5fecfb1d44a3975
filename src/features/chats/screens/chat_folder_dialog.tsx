// "New Chat Folder": a name and the rooms ticked, in ticking order.
import { useState } from 'react';
import { ModalDialog } from '../../../core/widgets/modal_dialog';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import { OneLineText } from './timeline/outside_text';

export interface ChatFolderDialogProps {
  /** The rooms when the dialog opened, archived ones included. */
  rooms: readonly ChatRoomSummary[];
  /**
   * The name arrives trimmed and never empty. The ids follow ticking order and may be an empty
   * list, since no room has to be ticked.
   */
  onCreate: (name: string, roomIds: string[]) => void;
  onClose: () => void;
}

export function ChatFolderDialog({ rooms, onCreate, onClose }: ChatFolderDialogProps) {
  const [name, setName] = useState('');
  const [picked, setPicked] = useState<string[]>([]);
  // Taking the id out before appending keeps it from being listed twice, and puts a room that is
  // ticked again at the end: with [a, b], unticking a and ticking it again gives [b, a]. The
  // updater form works from the latest list, not the one captured at render.
  const toggle = (id: string, on: boolean) => setPicked((p) => (on ? [...p.filter((x) => x !== id), id] : p.filter((x) => x !== id)));
  return (
    <ModalDialog
      testId="dialog_new_chat_folder"
      title="New Chat Folder"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="z-button z-button-outlined" onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="z-button z-button-filled"
            data-testid="btn_create_folder_submit"
            onClick={() => {
              const trimmed = name.trim();
              // A blank name returns before either callback, so the dialog stays open with its
              // ticks kept.
              if (trimmed === '') return;
              onCreate(trimmed, picked);
              // The dialog doesn't hide itself; it goes away only when the parent acts on this
              // call.
              onClose();
            }}
          >
            Create
          </button>
        </>
      }
    >
      <label className="z-field-label">
        Folder Name
        <input className="z-text-field" data-testid="input_new_folder_name" placeholder="e.g. Launch, VIP, Research" value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <div className="z-folder-rooms">
        {rooms.map((r) => (
          <label key={r.id} className="z-folder-room">
            <input type="checkbox" data-testid={`folder_pick_${r.id}`} checked={picked.includes(r.id)} onChange={(e) => toggle(r.id, e.target.checked)} />
            <OneLineText text={r.name} />
          </label>
        ))}
      </div>
    </ModalDialog>
  );
}
