// Two accounts at phone size, each in its own browser context, signed in through the
// onboarding form of the local stack's app, their recovery keys confirmed, and an encrypted
// direct room between them that both lists show, the second account joined.
import { expect, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { LocalStack } from '../../stack/local_stack';
import { newPage, PHONE_VIEWPORT } from './browser';
import { createEncryptedRoom, matrixCall, roomTile, type TestHomeserver } from './chat_road_steps';
import { confirmRecoveryKey, signInForSession, type HomeserverSession } from './sign_in_steps';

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
  // vi.waitFor, not expect.poll: this runs in set-up hooks too.
  await vi.waitFor(async () => expect((await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`, token: a.session.accessToken })).json['joined']).toHaveProperty([b.session.userId]), { timeout: 30_000, interval: 250 });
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
