// What the new-chat screen shows: the search text, the three lists and the flags of the work
// in flight. Nothing of it is stored; it lives as long as the screen.
import type { ChatDirectoryPerson, DeviceContact } from './contact_types';

export interface NewChatContactsFields {
  query: string;
  directory: readonly ChatDirectoryPerson[];
  invitable: readonly DeviceContact[];
  matched: readonly ChatDirectoryPerson[];
  searching: boolean;
  syncing: boolean;
  /** A direct chat is being opened: the person rows are disabled meanwhile. */
  opening: boolean;
  statusText: string | null;
}

export class NewChatContactsState implements NewChatContactsFields {
  readonly query: string;
  readonly directory: readonly ChatDirectoryPerson[];
  readonly invitable: readonly DeviceContact[];
  readonly matched: readonly ChatDirectoryPerson[];
  readonly searching: boolean;
  readonly syncing: boolean;
  readonly opening: boolean;
  readonly statusText: string | null;

  constructor(fields: Partial<NewChatContactsFields> = {}) {
    this.query = fields.query ?? '';
    this.directory = fields.directory ?? [];
    this.invitable = fields.invitable ?? [];
    this.matched = fields.matched ?? [];
    this.searching = fields.searching ?? false;
    this.syncing = fields.syncing ?? false;
    this.opening = fields.opening ?? false;
    this.statusText = fields.statusText ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<NewChatContactsFields> & { clearStatusText?: boolean }): NewChatContactsState {
    const { clearStatusText, ...rest } = changes;
    return new NewChatContactsState({ ...this, ...rest, statusText: clearStatusText ? null : (rest.statusText ?? this.statusText) });
  }
}
