/*
 * Checks how a browser tab gets its pushes: a test asks the host for the token, which opens the
 * stream, then watches what reaches the app's handler. The first cases keep the tab's storage and
 * the stream in memory, so events can be sent by hand. The last case runs registration, wake-up
 * and stream against a fake agent platform, and there the stream has to be open before the wake-up
 * goes out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAgentPlatform, type FakeAgentPlatform } from '../../../test/fakes/fake_agent_platform';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { testTls } from '../../../test/fakes/test_tls';
import { openStream } from '../../../test/sse_reader';
import { AgentPlatformService } from '../../core/network/agent_platform_service';
import { PushNotificationService } from '../../core/services/push_notification_service';
import type { JsonObject } from '../json';
import { TableMethodChannelHost } from '../method_channel';
import { PUSH_CHANNEL } from '../push_channel';
import { installLocalPushHost, LOCAL_PUSH_TOKEN_KEY, pushDataOf, type OpenPushStream } from './local_push_host';

const ROOM = '!call:localhost';

/** A tab's own storage. */
function tabStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const kept = new Map<string, string>();
  // A missing key answers null as the browser's Storage does, where the Map alone would give
  // undefined.
  return { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) };
}

/** Streams opened by hand: the URLs asked for, and a way to send each one's events. */
function manualStreams() {
  const opened: { url: string; send: (data: unknown) => void }[] = [];
  const open: OpenPushStream = (url, onData) => {
    opened.push({ url, send: onData });
    return { close: () => undefined };
  };
  return { opened, open };
}

describe('the local push host', () => {
  it('answers "getFcmToken" with one "local_" token per tab, the same after a reload, and opens one stream for it', async () => {
    const storage = tabStorage();
    const streams = manualStreams();
    const host = installLocalPushHost(new TableMethodChannelHost(), { baseUrl: 'https://127.0.0.1:4173/platform', storage, openStream: streams.open });
    const token = await host.invoke(PUSH_CHANNEL, 'getFcmToken', undefined);
    expect(token).toMatch(/^local_[0-9a-f]{32}$/);
    expect(await host.invoke(PUSH_CHANNEL, 'getFcmToken', undefined)).toBe(token);
    // The second ask finds the stream already open, so the list holds one URL. The token stands in
    // it unescaped, being letters, digits and an underscore.
    expect(streams.opened.map((s) => s.url)).toEqual([`https://127.0.0.1:4173/platform/api/v1/dev/push-stream?token=${String(token)}`]);
    expect(storage.getItem(LOCAL_PUSH_TOKEN_KEY)).toBe(token);

    // The same tab after a reload: a new page, the tab's storage kept.
    const reloaded = installLocalPushHost(new TableMethodChannelHost(), { baseUrl: 'https://x', storage, openStream: manualStreams().open });
    // The two hosts share nothing but the storage object, so an equal token can come only from
    // there.
    expect(await reloaded.invoke(PUSH_CHANNEL, 'getFcmToken', undefined)).toBe(token);
    const otherTab = installLocalPushHost(new TableMethodChannelHost(), { baseUrl: 'https://x', storage: tabStorage(), openStream: manualStreams().open });
    expect(await otherTab.invoke(PUSH_CHANNEL, 'getFcmToken', undefined)).not.toBe(token);
  });

  it('hands each event whose data is a JSON object to the app as "onMessage", and skips the rest', async () => {
    const streams = manualStreams();
    const host = installLocalPushHost(new TableMethodChannelHost(), { baseUrl: 'https://x', storage: tabStorage(), openStream: streams.open });
    const messages: unknown[] = [];
    host.setAppHandler(PUSH_CHANNEL, (call) => (messages.push([call.method, call.arguments]), Promise.resolve(true)));
    // Asking for the token is what opens the stream; without it streams.opened[0] would be
    // undefined below.
    await host.invoke(PUSH_CHANNEL, 'getFcmToken', undefined);
    // The rejected samples fail at different points: 'not json' makes JSON.parse throw, '[1]' is
    // an array, 'null' and '"text"' parse to something other than an object, and 7 is not a text
    // at all.
    for (const data of ['{"isCall":true,"roomId":"!r"}', 'not json', '[1]', 'null', '"text"', 7]) streams.opened[0].send(data);
    expect(messages).toEqual([['onMessage', { isCall: true, roomId: '!r' }]]);
    expect(pushDataOf('{"a":{"b":1}}')).toEqual({ a: { b: 1 } });
  });

  describe('with the push bridge and the stand-in\'s routes', () => {
    let fake: FakeAgentPlatform;
    beforeAll(async () => {
      fake = await startFakeAgentPlatform();
      fake.people.add('tok_ann', '@ann:localhost', [ROOM], 'Ann');
      fake.people.add('tok_bob', '@bob:localhost', [ROOM], 'Bob');
    });
    afterAll(() => fake.close());

    it('the bridge registers the tab\'s token for the signed-in device, and a wake-up for the room rings it through the stream', async () => {
      const closes: (() => void)[] = [];
      // Node has no EventSource: the same stream, read by the test's reader.
      const openBySseReader: OpenPushStream = (url, onData) => {
        // openStream answers later but the host needs its handle at once, so the promise runs on
        // by itself and close reaches the stream through the closes list.
        void openStream({ method: 'GET', url, ca: testTls().caPem }).then(async (s) => {
          closes.push(() => s.close());
          for (let e = await s.next(); e !== null; e = await s.next()) if (e.data !== '') onData(e.data);
        });
        return { close: () => closes.forEach((c) => c()) };
      };
      const host = installLocalPushHost(new TableMethodChannelHost(), { baseUrl: fake.url, storage: tabStorage(), openStream: openBySseReader });
      const messages: JsonObject[] = [];
      const service = new AgentPlatformService(fake.url, testHttpClient());
      const token = await new PushNotificationService({ host }).initializeAndRegister({ agentPlatform: service, deviceId: 'BOBDEV', accessToken: 'tok_bob', onMessage: (m) => messages.push(m) });
      try {
        expect(fake.pushTokens).toEqual([{ bearer: 'tok_bob', deviceId: 'BOBDEV', platform: 'fcm', token }]);
        // closes gets its entry once the stream is connected, so this holds the wake-up back until
        // there is a reader.
        await expect.poll(() => closes.length).toBe(1);
        await service.dispatchCallWakeup({ action: 'invite', callId: 'call_1', token: 'tok_ann', mediaType: 'video', roomId: ROOM });
        // The request names no caller; the expected caller fields match the person added under
        // tok_ann.
        await expect.poll(() => messages).toEqual([{ isCall: true, roomId: ROOM, callId: 'call_1', mediaType: 'video', callerUserId: '@ann:localhost', callerDisplayName: 'Ann' }]);
      } finally {
        // Runs after a failed expectation too, so a stream already open does not outlast the test.
        closes.forEach((c) => c());
      }
    });
  });
});
