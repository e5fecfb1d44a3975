// Two accounts at phone size, each in its own browser context, signed in through the
// onboarding form of the local stack's app, their recovery keys confirmed, and an encrypted
// direct room between them that both lists show, the second account joined.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { LocalStack } from '../../stack/local_stack';
import { newPage, PHONE_VIEWPORT } from './browser';
import { createEncryptedRoom, matrixCall, roomTile, type TestHomeserver } from './chat_road_steps';
import { confirmRecoveryKey, signInForSession, type HomeserverSession } from './sign_in_steps';
import { until } from './until';

export interface Phone {
  context: BrowserContext;
  page: Page;
  session: HomeserverSession;
  name: string;
}

export interface TwoAccounts {
  a: Phone;
  b: Phone;
  roomId: string;
  hs: TestHomeserver;
  close(): Promise<void>;
}

export interface TwoAccountOptions {
  stack: LocalStack;
  /** Tells the accounts of one run apart. */
  stamp: string;
  /** Called with each context before its page opens the app (a clock, init scripts). */
  prepare?: (context: BrowserContext, which: 'a' | 'b') => Promise<unknown>;
}

export async function twoAccountsInDirectRoom(browser: Browser, o: TwoAccountOptions): Promise<TwoAccounts> {
  const open = async (name: string, which: 'a' | 'b'): Promise<Phone> => {
    const { context, page } = await newPage(browser, { viewport: PHONE_VIEWPORT });
    await o.prepare?.(context, which);
    const session = await signInForSession(page, { appUrl: o.stack.url, email: `${name.toLowerCase()}_${o.stamp}@example.org`, displayName: name });
    await confirmRecoveryKey(page);
    return { context, page, session, name };
  };
  const [a, b] = await Promise.all([open('Ann', 'a'), open('Bob', 'b')]);
  const hs: TestHomeserver = { url: o.stack.homeserverUrl, request: a.context.request };
  const roomId = await createEncryptedRoom(hs, a.session, { invite: [b.session.userId], direct: true });
  await roomTile(a.page, roomId).waitFor({ timeout: 30_000 });
  await roomTile(b.page, roomId).waitFor({ timeout: 30_000 });
  // The invite is joined before anyone writes, so room keys reach both devices.
  const joined = async () => (await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`, token: a.session.accessToken })).json['joined'];
  await until('the invite joined', joined, (members) => typeof members === 'object' && members !== null && b.session.userId in members, 30_000);
  return {
    a,
    b,
    roomId,
    hs,
    close: async () => {
      await a.context.close();
      await b.context.close();
    },
  };
}
