// Who a bearer token is, as the agent platform learns it: the homeserver's whoami for the
// token, the joined members of a room asked with that token (which the homeserver refuses to
// someone outside the room), and a user's profile name.
import { jsonRequest } from './json_request';

export interface PlatformPeople {
  /** The token's user id, or null for a token the homeserver does not know. */
  userOf(bearer: string): Promise<string | null>;
  /** The room's joined members as the token's user may see them; null when refused. */
  joinedMembers(bearer: string, roomId: string): Promise<string[] | null>;
  /** A user's profile name, "" when there is none or it cannot be read. */
  displayNameOf(bearer: string, userId: string): Promise<string>;
}

/** Asks the homeserver each time: a token signed out elsewhere stops working at once. */
export class HomeserverPeople implements PlatformPeople {
  constructor(private readonly homeserver: { url: string; ca?: string }) {}

  async userOf(bearer: string): Promise<string | null> {
    const reply = await this.get('/_matrix/client/v3/account/whoami', bearer);
    const userId = reply.json['user_id'];
    return reply.status === 200 && typeof userId === 'string' ? userId : null;
  }

  async joinedMembers(bearer: string, roomId: string): Promise<string[] | null> {
    const reply = await this.get(`/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`, bearer);
    const joined = reply.json['joined'];
    return reply.status === 200 && joined !== null && typeof joined === 'object' && !Array.isArray(joined) ? Object.keys(joined) : null;
  }

  async displayNameOf(bearer: string, userId: string): Promise<string> {
    const reply = await this.get(`/_matrix/client/v3/profile/${encodeURIComponent(userId)}/displayname`, bearer);
    const name = reply.json['displayname'];
    return reply.status === 200 && typeof name === 'string' ? name : '';
  }

  private get(path: string, bearer: string) {
    return jsonRequest({ method: 'GET', url: this.homeserver.url.replace(/\/+$/, '') + path, ca: this.homeserver.ca, headers: { Authorization: `Bearer ${bearer}` } });
  }
}

/** People a test names: each token with its user, name and the rooms it joined. */
export class MemoryPeople implements PlatformPeople {
  private readonly tokens = new Map<string, { userId: string; displayName: string; rooms: Set<string> }>();

  add(token: string, userId: string, rooms: readonly string[] = [], displayName = ''): void {
    this.tokens.set(token, { userId, displayName, rooms: new Set(rooms) });
  }

  join(token: string, roomId: string): void {
    this.tokens.get(token)?.rooms.add(roomId);
  }

  userOf(bearer: string): Promise<string | null> {
    return Promise.resolve(this.tokens.get(bearer)?.userId ?? null);
  }

  joinedMembers(bearer: string, roomId: string): Promise<string[] | null> {
    if (!this.tokens.get(bearer)?.rooms.has(roomId)) return Promise.resolve(null);
    const members = [...this.tokens.values()].filter((t) => t.rooms.has(roomId)).map((t) => t.userId);
    return Promise.resolve([...new Set(members)]);
  }

  displayNameOf(_bearer: string, userId: string): Promise<string> {
    return Promise.resolve([...this.tokens.values()].find((t) => t.userId === userId)?.displayName ?? '');
  }
}
