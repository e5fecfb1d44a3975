// The push-notice route as the stand-in and the test fake both serve it: its bearer check, the
// fields it takes, its bounds and its log. And the profile route, on both servers, as the app's
// client saves a profile there.
import { describe, expect, it } from 'vitest';
import { AgentPlatformService } from '../src/core/network/agent_platform_service';
import { agentRouteServers, servedRoom } from '../test/agent_route_servers';
import { startFakeAgentPlatform } from '../test/fakes/fake_agent_platform';
import { testHttpClient } from '../test/fakes/fake_https_server';
import { PUSH_NOTICE_LOG_SIZE, PUSH_NOTICE_MAX_FIELD, pushNoticeRoutes, type PushNotice, type RouteContext } from './agent_platform_routes';
import { jsonRequest } from './json_request';

/**
 * A notice the route accepts as it stands; each refused case spreads it and spoils one field, so a
 * 400 can only come from that field.
 */
const notice = { recipientUserId: '@b:x', title: 'Ann', body: 'New message', roomId: '!r:x', eventId: '$e1' };
const context: RouteContext = { params: {}, host: '127.0.0.1', query: new URLSearchParams() };

/**
 * Builds the route over the caller's own array, which the handler pushes into, so a test reads
 * what was kept straight from that array. The handler is called directly here, without
 * `serveRoute`, so the bearer is passed as a plain token or null.
 */
function route(notices: PushNotice[]) {
  const [r] = pushNoticeRoutes(notices);
  expect([r.method, r.path]).toEqual(['POST', '/api/v1/push/notify']);
  return r;
}

describe('the push notice route', () => {
  // The bearer is checked before the fields, so the valid notice without one gets 401, not 400.
  // The last case is 1025 characters long, one past the bound.
  it.each([
    ['no bearer token', notice, null, 401],
    ['a missing field', { ...notice, eventId: undefined }, 'tok', 400],
    ['a field that is no text', { ...notice, title: 7 }, 'tok', 400],
    ['a field past the bound', { ...notice, body: 'x'.repeat(PUSH_NOTICE_MAX_FIELD + 1) }, 'tok', 400],
  ])('refuses %s and keeps nothing', async (_name, body, bearer, status) => {
    const notices: PushNotice[] = [];
    expect((await route(notices).handle(body as Record<string, unknown>, bearer, context)).status).toBe(status);
    expect(notices).toEqual([]);
  });

  it('keeps what it accepts, newest last, and only the newest of a long run', async () => {
    const notices: PushNotice[] = [];
    const r = route(notices);
    expect(await r.handle(notice, 'tok', context)).toEqual({ status: 200, json: { accepted: true } });
    expect(notices).toEqual([{ bearer: 'tok', ...notice }]);
    // With the notice already kept, this makes 1001 pushes against a bound of 1000. The last push
    // drops one entry from the front, the first notice, and leaves "$n0" to "$n999".
    for (let i = 0; i < PUSH_NOTICE_LOG_SIZE; i++) await r.handle({ ...notice, eventId: `$n${i}` }, 'tok', context);
    expect(notices).toHaveLength(PUSH_NOTICE_LOG_SIZE);
    expect(notices.at(-1)?.eventId).toBe(`$n${PUSH_NOTICE_LOG_SIZE - 1}`);
  });
});

describe.each(agentRouteServers())('the profile route on %s', (_name, start) => {
  const t = servedRoom(start, () => undefined);
  // A null bearer leaves the header out altogether, which the server reads as no token and answers
  // with 401.
  const save = (bearer: string | null, body: Record<string, unknown>) =>
    jsonRequest({ method: 'PUT', url: t.served.url + '/api/v1/users/me/profile', ca: t.served.ca, body, headers: bearer === null ? {} : { Authorization: `Bearer ${bearer}` } });

  it('keeps an update with a display name and answers it under "profile"', async () => {
    const profile = { displayName: 'Ann B.', bio: 'Counting engines', avatarUrl: 'mxc://localhost/ann' };
    expect(await save(t.ann.token, profile)).toEqual({ status: 200, json: { profile } });
    expect(t.served.profileUpdates.at(-1)).toEqual({ bearer: t.ann.token, body: profile });
  });

  it.each([
    ['without a bearer', null, { displayName: 'Ann' }, 401],
    ['without a display name', 'tok', { bio: 'x' }, 400],
  ])('refuses an update %s and keeps nothing', async (_case, bearer, body, status) => {
    // Counted before the call and compared after it, so updates kept by earlier tests do not
    // matter.
    const before = t.served.profileUpdates.length;
    const answer = await save(bearer, body);
    expect([answer.status, typeof answer.json['error'], t.served.profileUpdates.length]).toEqual([status, 'string', before]);
  });
});

// Checks both ends of one save: what the client hands back, and the body the fake kept as it
// arrived. The fake keeps the whole body, so the email shows up there though the route checks only
// the display name. The `finally` closes the server even when an expectation fails.
it("the app's client saves a profile on the test fake", async () => {
  const fake = await startFakeAgentPlatform();
  try {
    const service = new AgentPlatformService(fake.url, testHttpClient());
    expect(await service.updateMyProfile({ token: 'tok_ann', displayName: 'Ann', bio: '', email: 'ann@example.org' })).toEqual({ displayName: 'Ann', email: 'ann@example.org', bio: '' });
    expect(fake.profileUpdates).toEqual([{ bearer: 'tok_ann', body: { displayName: 'Ann', email: 'ann@example.org', bio: '' } }]);
  } finally {
    await fake.close();
  }
});
