/*
 * Runs the push bridge against an in-memory channel host and a fake agent platform, checking what
 * the host is answered and what arrives on the wire. `bridge` wires a service to a new host and
 * starts its registration; a test awaits `registered`, may then play the host through `callApp`,
 * and reads the logs, messages and requests. The platform is shared by all tests here, so its
 * records are emptied after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAgentPlatform, type FakeAgentPlatform } from '../../../test/fakes/fake_agent_platform';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import type { JsonObject } from '../../platform/json';
import type { LogRecord } from '../../platform/log';
import { PlatformException, TableMethodChannelHost } from '../../platform/method_channel';
import { PUSH_CHANNEL } from '../../platform/push_channel';
import { AgentPlatformService } from '../network/agent_platform_service';
import { PushNotificationService } from './push_notification_service';

let platform: FakeAgentPlatform;
let service: AgentPlatformService;
beforeAll(async () => {
  platform = await startFakeAgentPlatform();
  service = new AgentPlatformService(platform.url, testHttpClient());
});
afterAll(() => platform.close());
afterEach(() => {
  platform.clearLog();
  platform.pushTokens.length = 0;
});

/**
 * A function rather than a value, so that `expect.poll` reads the request log anew on each try.
 */
const pushRequests = () => platform.requestsTo('/api/v1/devices/push-token').map((r) => r.json());

/**
 * A null `answer` leaves `getFcmToken` without a handler, as on a host without push. The defaults
 * use `??`, so an empty string given by a test stays empty and makes the session incomplete.
 */
function bridge(answer: (() => unknown) | null, session: { deviceId?: string; accessToken?: string } = {}) {
  const host = new TableMethodChannelHost();
  if (answer) host.handle(PUSH_CHANNEL, 'getFcmToken', answer);
  const logs: LogRecord[] = [];
  const messages: JsonObject[] = [];
  const push = new PushNotificationService({ host, log: (r) => logs.push(r) });
  // Not awaited: the service stores the session and installs its handler before its first await,
  // so the host can already call the app when `bridge` returns.
  const registered = push.initializeAndRegister({
    agentPlatform: service,
    deviceId: session.deviceId ?? 'DEV1',
    accessToken: session.accessToken ?? 'syt_1',
    onMessage: (m) => messages.push(m),
  });
  return { host, logs, messages, registered, push };
}

describe('initializeAndRegister', () => {
  // The number 42 gives null because a fetched token must already be text, whereas a refreshed one
  // is converted to text first.
  it.each([
    ['a token with blanks', () => '  tok-1 ', 'tok-1', [{ deviceId: 'DEV1', platform: 'fcm', token: 'tok-1' }]],
    ['a blank text', () => '   ', null, []],
    ['no token', () => null, null, []],
    ['a value that is not text', () => 42, null, []],
  ])('with %s gives %j', async (_case, answer, want, wire) => {
    const b = bridge(answer);
    expect(await b.registered).toBe(want);
    expect(pushRequests()).toEqual(wire);
    // The access token travels in the header; the `token` in the body is the push token.
    if (want) expect(platform.requestsTo('/api/v1/devices/push-token')[0].headers['authorization']).toBe('Bearer syt_1');
  });

  it.each([
    ['a host without push (the browser) is silent', null, 0],
    ['a host failure is logged', () => {
      throw new PlatformException('E', 'no play services');
    }, 1],
  ])('%s and gives null', async (_case, answer, logged) => {
    const b = bridge(answer);
    expect(await b.registered).toBeNull();
    expect(b.logs.filter((l) => l.message.startsWith('PushNotificationService: getFcmToken failed: '))).toHaveLength(logged);
    // The handler goes in before the token is asked for, so a failed fetch still leaves the app
    // reachable for a later refresh.
    expect(b.host.hasAppHandler(PUSH_CHANNEL)).toBe(true);
  });

  it.each([
    ['no access token', { accessToken: '' }],
    ['no device id', { deviceId: '' }],
  ])('a session with %s never calls the platform', async (_case, session) => {
    const b = bridge(() => 'tok', session);
    expect(await b.registered).toBe('tok');
    // A refresh passes the same session check, which returns before any await, so no request can
    // still be on its way when the log is read.
    await b.host.callApp(PUSH_CHANNEL, 'onTokenRefresh', { token: 'tok-2' });
    expect(platform.requests).toHaveLength(0);
  });

  it('a refused registration is logged and still gives the token', async () => {
    platform.answer('POST', '/api/v1/devices/push-token', { status: 500, json: { error: 'x' } });
    const b = bridge(() => 'tok');
    // `sendTokenToBackend` catches the refusal itself, so the fetched token is returned as if the
    // platform had accepted it.
    expect(await b.registered).toBe('tok');
    expect(b.logs.map((l) => l.message)).toEqual(['PushNotificationService: registerPushToken failed: AgentPlatformException(500): {"error":"x"}']);
  });
});

describe('host calls', () => {
  it.each([
    ['onTokenRefresh with blanks registers the trimmed token', 'onTokenRefresh', { token: ' tok-2 ' }, true, [{ deviceId: 'DEV1', platform: 'fcm', token: 'tok-2' }], []],
    ['onTokenRefresh without a token sends nothing', 'onTokenRefresh', {}, true, [], []],
    ['onTokenRefresh with an empty token sends nothing', 'onTokenRefresh', { token: '  ' }, true, [], []],
    ['onMessage with a map hands it over', 'onMessage', { isCall: true, roomId: '!r' }, true, [], [{ isCall: true, roomId: '!r' }]],
    ['onMessage with a list is ignored', 'onMessage', ['x'], true, [], []],
    ['onMessage with a text is ignored', 'onMessage', 'hello', true, [], []],
    ['another method is answered with nothing', 'onSomething', {}, undefined, [], []],
  ])('%s', async (_case, method, args, reply, wire, messages) => {
    const b = bridge(null);
    await b.registered;
    expect(await b.host.callApp(PUSH_CHANNEL, method, args)).toBe(reply);
    // The handler answers the host without waiting for the registration it starts, so the request
    // may arrive after the reply and has to be polled for.
    await expect.poll(() => pushRequests()).toEqual(wire);
    expect(b.messages).toEqual(messages);
  });

  it('the newest bridge receives the messages', async () => {
    const first = bridge(null);
    const host = first.host;
    // The installed flag belongs to the instance, so this service sets its own handler on the
    // shared host and displaces the first one.
    const second = new PushNotificationService({ host });
    const seen: JsonObject[] = [];
    await second.initializeAndRegister({ agentPlatform: service, deviceId: 'D2', accessToken: 't2', onMessage: (m) => seen.push(m) });
    await host.callApp(PUSH_CHANNEL, 'onMessage', { n: 1 });
    expect([first.messages, seen]).toEqual([[], [{ n: 1 }]]);
  });
});
