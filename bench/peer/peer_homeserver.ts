// The fake homeserver of the peer bench: the users of one generated initial sync (profiles
// with avatars, so lookups find them), that answer for a /sync without "since", an empty one
// after it, and the few calls matrix-js-sdk makes before its first sync.
import { startFakeHomeserver, type FakeHomeserver } from '../../test/fakes/fake_homeserver';
import { ok } from '../../test/fakes/fake_homeserver';
import { testTls } from '../../test/fakes/test_tls';
import { join } from 'node:path';
import { OWN_LOCALPART, syncAnswerText, userIdOf, type SyncAnswerShape } from './sync_answer';

export const PEER_SERVER = 'localhost';

export interface PeerHomeserver {
  hs: FakeHomeserver;
  caPath: string;
  userId: string;
  answerBytes: number;
  events: number;
  session(): { accessToken: string; deviceId: string };
  /** Requests logged since the last call, counted by kind ("sync", "avatar lookup", the path otherwise). */
  takeRequestCounts(): Map<string, number>;
  close(): Promise<void>;
}

export async function startPeerHomeserver(shape: Omit<SyncAnswerShape, 'server'>): Promise<PeerHomeserver> {
  const hs = await startFakeHomeserver();
  const answer = syncAnswerText({ ...shape, server: PEER_SERVER });
  const body = Buffer.from(answer.text);
  for (const u of answer.users) hs.addUser(u.localpart, 'pw', { displayName: u.displayName, avatarUrl: u.avatarUrl });
  const v3 = '/_matrix/client/v3';
  hs.route('GET', `${v3}/sync`, ({ query, auth }) => {
    auth();
    if (query('since') === undefined) return { status: 200, headers: { 'Content-Type': 'application/json' }, body };
    return ok({ next_batch: 's_peer_2', rooms: { join: {}, invite: {}, leave: {} } });
  });
  hs.route('GET', '/_matrix/client/versions', () => ok({ versions: ['v1.1', 'v1.5', 'v1.11', 'v1.12'], unstable_features: {} }));
  hs.route('GET', `${v3}/pushrules/`, () => ok({ global: { override: [], content: [], room: [], sender: [], underride: [] } }));
  hs.route('POST', `${v3}/user/:userId/filter`, () => ok({ filter_id: 'peer' }));
  hs.route('GET', `${v3}/capabilities`, () => ok({ capabilities: {} }));
  hs.route('GET', `${v3}/voip/turnServer`, () => ok({}));
  let logged = hs.requests.length;
  return {
    hs,
    caPath: join(testTls().dir, 'ca.pem'),
    userId: userIdOf(OWN_LOCALPART, PEER_SERVER),
    answerBytes: body.length,
    events: answer.events,
    session: () => {
      const s = hs.login(userIdOf(OWN_LOCALPART, PEER_SERVER));
      return { accessToken: s.accessToken, deviceId: s.deviceId };
    },
    takeRequestCounts: () => {
      const counts = new Map<string, number>();
      for (const r of hs.requests.slice(logged)) {
        const kind = r.path.endsWith('/sync') ? 'sync' : r.path.endsWith('/avatar_url') ? 'avatar lookup' : r.path.endsWith('/displayname') ? 'name lookup' : `${r.method} ${r.path}`;
        counts.set(kind, (counts.get(kind) ?? 0) + 1);
      }
      logged = hs.requests.length;
      // The log would keep every request's body for the whole bench.
      hs.requests.length = 0;
      logged = 0;
      return counts;
    },
    close: () => hs.close(),
  };
}
