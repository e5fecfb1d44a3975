// The agent routes' servers for tests that hold both to the same cases: the test fake of the
// agent platform and the stand-in that `npm start` serves, each with people and rooms made the
// way that server learns them.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AgentDesk } from '../stack/agent_desk';
import type { ProfileUpdate } from '../stack/agent_platform_routes';
import { startPlatformStandIn } from '../stack/platform_stand_in';
import { startFakeAgentPlatform } from './fakes/fake_agent_platform';
import { startFakeHomeserver, type FakeHomeserver } from './fakes/fake_homeserver';
import { testTls } from './fakes/test_tls';

export interface Person {
  token: string;
  userId: string;
}

export interface Served {
  url: string;
  ca?: string;
  agents: AgentDesk;
  /** The profile updates it accepted, newest last. */
  profileUpdates: ProfileUpdate[];
  /** A signed-in person who joined the given rooms. */
  person(name: string, rooms: string[]): Person;
  /** A room of the homeserver (made on it where there is one). */
  room(): string;
  close(): Promise<void>;
}

/**
 * The one route table's two servers, for `describe.each`: the test fake, and the stand-in of
 * `npm start` over a fake homeserver (started before the file's first test), which knows a
 * bearer by the homeserver's whoami.
 */
export function agentRouteServers(): [string, () => Promise<Served>][] {
  let hs: FakeHomeserver;
  beforeAll(async () => {
    hs = await startFakeHomeserver();
  });
  afterAll(() => hs.close());
  return [
  [
    'the test fake',
    async () => {
      const fake = await startFakeAgentPlatform();
      let n = 0;
      return {
        url: fake.url,
        ca: testTls().caPem,
        agents: fake.agents,
        profileUpdates: fake.profileUpdates,
        person: (name, rooms) => {
          const p = { token: `tok_${name}_${++n}`, userId: `@${name}:localhost` };
          fake.people.add(p.token, p.userId, rooms);
          return p;
        },
        room: () => `!room${++n}:localhost`,
        close: () => fake.close(),
      };
    },
  ],
  [
    'the stand-in',
    async () => {
      const standIn = await startPlatformStandIn({ homeserver: { url: hs.url, sharedSecret: 'unused', ca: testTls().caPem }, exposeDevOtp: false });
      let n = 0;
      const creator = hs.addUser('creator').userId;
      return {
        url: standIn.url,
        agents: standIn.agents,
        profileUpdates: standIn.profileUpdates,
        person: (name, rooms) => {
          const user = hs.addUser(`${name}${++n}`);
          for (const r of rooms) hs.sendEvent(r, user.userId, 'm.room.member', { membership: 'join' }, user.userId);
          return { token: hs.login(user.userId).accessToken, userId: user.userId };
        },
        room: () => hs.createRoom(creator),
        close: () => standIn.close(),
      };
    },
  ],
];
}

/** What each test of one server's block starts from: the server, a new room, and Ann in it. */
export interface ServedRoom {
  served: Served;
  roomId: string;
  ann: Person;
}

/**
 * The hooks of one server's block in `describe.each(agentRouteServers())`: the server started
 * before the block's first test and closed after its last; before each test, answers without
 * pauses, `reset` given the desk to drop what the last test left there (and set what the file
 * needs), and a new room with Ann. The hooks fill the fields, so tests read them as they run.
 */
export function servedRoom(start: () => Promise<Served>, reset: (agents: AgentDesk) => void): ServedRoom {
  const t = {} as ServedRoom;
  beforeAll(async () => {
    t.served = await start();
  });
  afterAll(() => t.served.close());
  beforeEach(() => {
    t.served.agents.tickMs = 0;
    reset(t.served.agents);
    t.roomId = t.served.room();
    t.ann = t.served.person('ann', [t.roomId]);
  });
  return t;
}
