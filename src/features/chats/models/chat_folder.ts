// A folder of rooms made by the user on this device.
import { ChatJsonReader, ChatJsonWriter, type JsonObject } from './chat_json';

export class ChatFolder {
  readonly roomIds: readonly string[];

  constructor(
    readonly id: string,
    readonly name: string,
    roomIds: readonly string[],
  ) {
    this.roomIds = roomIds;
    // The freeze is shallow: the fields are fixed, but `roomIds` is still the array the caller
    // passed in.
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return new ChatJsonWriter().put('id', this.id).put('name', this.name).put('roomIds', [...this.roomIds]).done();
  }

  static fromJson(json: JsonObject): ChatFolder {
    const r = new ChatJsonReader(json, 'ChatFolder');
    // An absent or null name becomes "Folder", while an empty one stays empty; a `roomIds` that is
    // not a list throws.
    return new ChatFolder(r.text('id'), r.text('name', 'Folder'), r.textList('roomIds'));
  }
}
