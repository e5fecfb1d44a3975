// One initial /sync answer of a heavy account, as a homeserver sends it: every room with its
// state (create, name, power levels, members with display names and, for some, avatars) and
// a timeline of text events. Written as text room by room, so the object of a million events
// is never built here.

export interface SyncAnswerShape {
  rooms: number;
  membersPerRoom: number;
  eventsPerRoom: number;
  /** Every member event carries its avatar; otherwise every second member's is left out. */
  allAvatars: boolean;
  server: string;
}

export interface AnswerUser {
  localpart: string;
  displayName: string;
  /** The profile's avatar, which a lookup finds. */
  avatarUrl: string;
}

export const OWN_LOCALPART = 'me';

export function userIdOf(localpart: string, server: string): string {
  return `@${localpart}:${server}`;
}

/** The answer's JSON text and the users it names (the own user first). */
export function syncAnswerText(shape: SyncAnswerShape): { text: string; users: AnswerUser[]; events: number } {
  const { server } = shape;
  const me = userIdOf(OWN_LOCALPART, server);
  const users: AnswerUser[] = [{ localpart: OWN_LOCALPART, displayName: 'Me', avatarUrl: `mxc://${server}/me` }];
  const rooms: string[] = [];
  let ts = Date.UTC(2026, 0, 1);
  for (let r = 0; r < shape.rooms; r++) {
    const roomId = `!room${r}:${server}`;
    const state: unknown[] = [
      { type: 'm.room.create', sender: me, state_key: '', content: { creator: me, room_version: '10' }, event_id: `$c${r}`, origin_server_ts: ts++ },
      { type: 'm.room.name', sender: me, state_key: '', content: { name: `Room ${r}` }, event_id: `$n${r}`, origin_server_ts: ts++ },
      { type: 'm.room.power_levels', sender: me, state_key: '', content: { users: { [me]: 100 }, users_default: 0, events_default: 0, state_default: 50 }, event_id: `$p${r}`, origin_server_ts: ts++ },
    ];
    const members: string[] = [];
    for (let m = 0; m < shape.membersPerRoom; m++) {
      const localpart = m === 0 ? OWN_LOCALPART : `u${r}_${m}`;
      const userId = userIdOf(localpart, server);
      members.push(userId);
      const user = m === 0 ? users[0] : { localpart, displayName: `User ${r}.${m}`, avatarUrl: `mxc://${server}/a${r}_${m}` };
      if (m > 0) users.push(user);
      // The own user's avatar is always in the event, so "half lacking" means half of the others.
      const withAvatar = shape.allAvatars || m === 0 || m % 2 === 0;
      const content = { membership: 'join', displayname: user.displayName, ...(withAvatar ? { avatar_url: user.avatarUrl } : {}) };
      state.push({ type: 'm.room.member', sender: userId, state_key: userId, content, event_id: `$m${r}_${m}`, origin_server_ts: ts++ });
    }
    const timeline: unknown[] = [];
    for (let i = 0; i < shape.eventsPerRoom; i++) {
      const sender = members[1 + (i % Math.max(1, members.length - 1))] ?? me;
      timeline.push({
        type: 'm.room.message',
        sender,
        content: { msgtype: 'm.text', body: `message ${i} of room ${r}: see you at the launch tomorrow` },
        event_id: `$t${r}_${i}`,
        origin_server_ts: ts++,
        unsigned: { age: 1000 },
      });
    }
    const room = { state: { events: state }, timeline: { events: timeline, limited: false, prev_batch: `p${r}` }, ephemeral: { events: [] }, account_data: { events: [] }, unread_notifications: { notification_count: 0, highlight_count: 0 } };
    rooms.push(`${JSON.stringify(roomId)}:${JSON.stringify(room)}`);
  }
  const text = `{"next_batch":"s_peer_1","rooms":{"join":{${rooms.join(',')}},"invite":{},"leave":{}},"account_data":{"events":[]},"to_device":{"events":[]},"presence":{"events":[]}}`;
  return { text, users, events: shape.rooms * shape.eventsPerRoom };
}
