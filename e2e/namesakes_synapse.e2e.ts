// Two members of one group go by the same name, on the built app over the run's Synapse: Ann
// signs in through the app; Bob, an account of the homeserver, has her in his group and takes
// the name "Sam" (Synapse's profile call renames a member in every room), then adds Carol, who
// goes by "Sam" too. Ann's timeline shows each of them with their own id, in their rows and in
// the lines about Carol's arrival, and Bob's rename writes no "joined" line.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realHomeserver } from '../test/servers/real_servers';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { sharedLocalStack } from './support/local_stack_flow';
import { enc, homeserverCalls } from './support/homeserver_calls';
import { bubbleWithText, openRoom, roomTile } from './support/chat_road_steps';
import { confirmRecoveryKey, signInForSession } from './support/sign_in_steps';

const real = realHomeserver();
const { call, say } = homeserverCalls(real);
const browser = sharedBrowser();
const flow = sharedLocalStack({ name: 'namesake flows', app: 'built', enabled: real !== null, builtInFake: false });

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  return newPage(browser(), { viewport: PHONE_VIEWPORT });
}

describe.skipIf(!real)('namesakes in a group on the real homeserver', () => {
  it('two members named "Sam" show their ids in rows and lines, and a rename writes no line', async () => {
    const a = await phone();
    const stamp = Date.now().toString(36);
    const ann = await signInForSession(a.page, { appUrl: flow.stack().url, email: `ann_namesake_${stamp}@example.org`, displayName: 'Ann' });
    await confirmRecoveryKey(a.page);
    const bob = await real!.createAccount('bob');
    const carol = await real!.createAccount('carol');
    await call('PUT', `/_matrix/client/v3/profile/${enc(bob.userId)}/displayname`, bob.accessToken, { displayname: 'Bob' });

    // Bob's group with Ann in it; the app joins Ann's invite by itself.
    const made = await call('POST', '/_matrix/client/v3/createRoom', bob.accessToken, { name: 'Weekend plans', preset: 'private_chat', invite: [ann.userId] });
    const roomId = String(made['room_id']);
    await roomTile(a.page, roomId).waitFor({ timeout: 30_000 });
    await expect.poll(async () => Object.keys((await call('GET', `/_matrix/client/v3/rooms/${enc(roomId)}/joined_members`, bob.accessToken))['joined'] as object), { timeout: 30_000 }).toContain(ann.userId);
    await openRoom(a.page, roomId);
    const timeline = a.page.getByTestId('timeline_screen');
    await timeline.getByText('Ann joined the group', { exact: true }).waitFor({ timeout: 30_000 });

    // Bob renames himself "Sam" (Synapse renames him in the room: a rename, no line); Carol, who
    // goes by "Sam" too, is added and joins; then each writes.
    for (const who of [bob, carol]) await call('PUT', `/_matrix/client/v3/profile/${enc(who.userId)}/displayname`, who.accessToken, { displayname: 'Sam' });
    await call('POST', `/_matrix/client/v3/rooms/${enc(roomId)}/invite`, bob.accessToken, { user_id: carol.userId });
    await call('POST', `/_matrix/client/v3/join/${enc(roomId)}`, carol.accessToken, {});
    await say(bob, roomId, 'Saturday works for me');
    await say(carol, roomId, 'Sunday is better');
    await bubbleWithText(a.page, 'Sunday is better').waitFor({ timeout: 30_000 });
    await timeline.getByText(`Sam (${bob.userId}) added Sam (${carol.userId})`, { exact: true }).waitFor();
    await timeline.getByText(`Sam (${carol.userId}) joined the group`, { exact: true }).waitFor();
    expect(await bubbleWithText(a.page, 'Saturday works for me').textContent()).toContain(`Sam (${bob.userId})`);
    expect(await bubbleWithText(a.page, 'Sunday is better').textContent()).toContain(`Sam (${carol.userId})`);
    // Bob's rename is no arrival: the only lines about him are from before it.
    expect(await timeline.getByText(`Sam (${bob.userId}) joined the group`, { exact: true }).count()).toBe(0);
    await shootLightAndDark(a.page, 'namesakes_group_rows');

    await a.context.close();
  }, 180_000);
});
