// The client-server API called straight on the run's Synapse, as another person's own client
// would: what a flow's peers do without the app.
import type { RealAccount, RealHomeserver } from '../../test/servers/real_servers';

export const enc = encodeURIComponent;

export interface HomeserverCalls {
  /** One call; any answer but 200 fails with its status and body. */
  call(method: string, path: string, token: string, body?: unknown): Promise<Record<string, unknown>>;
  /** An m.room.message of `account` with this content, under a transaction id of its own. */
  send(account: RealAccount, roomId: string, content: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A plain text message of `account`. */
  say(account: RealAccount, roomId: string, body: string): Promise<Record<string, unknown>>;
}

let txn = 0;

export function homeserverCalls(real: RealHomeserver | null): HomeserverCalls {
  const call = async (method: string, path: string, token: string, body?: unknown): Promise<Record<string, unknown>> => {
    if (!real) throw new Error('no homeserver in this run');
    const answer = await real.request(method, path, { token, body });
    if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.json)}`);
    return answer.json;
  };
  const send = (account: RealAccount, roomId: string, content: Record<string, unknown>) =>
    call('PUT', `/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.message/flow${Date.now()}_${txn++}`, account.accessToken, content);
  return { call, send, say: (account, roomId, body) => send(account, roomId, { msgtype: 'm.text', body }) };
}
