// Another user's presence as the last sync told it; never saved.
import { ChatJsonReader, ChatJsonWriter, type JsonObject } from './chat_json';

export class UserPresenceInfo {
  constructor(
    /** The Matrix presence word ("online", "unavailable", "offline"). */
    readonly presence: string,
    readonly currentlyActive: boolean,
  ) {
    Object.freeze(this);
  }

  get isOnline(): boolean {
    return this.presence === 'online' || this.currentlyActive;
  }

  toJson(): JsonObject {
    return new ChatJsonWriter().put('presence', this.presence).put('currentlyActive', this.currentlyActive).done();
  }

  static fromJson(json: JsonObject): UserPresenceInfo {
    const r = new ChatJsonReader(json, 'UserPresenceInfo');
    return new UserPresenceInfo(r.text('presence'), r.flag('currentlyActive'));
  }
}
