// The push-notice route as the stand-in and the test fake both serve it: its bearer check, the
// fields it takes, its bounds and its log.
import { describe, expect, it } from 'vitest';
import { PUSH_NOTICE_LOG_SIZE, PUSH_NOTICE_MAX_FIELD, pushNoticeRoutes, type PushNotice, type RouteContext } from './agent_platform_routes';

const notice = { recipientUserId: '@b:x', title: 'Ann', body: 'New message', roomId: '!r:x', eventId: '$e1' };
const context: RouteContext = { params: {}, host: '127.0.0.1', query: new URLSearchParams() };

function route(notices: PushNotice[]) {
  const [r] = pushNoticeRoutes(notices);
  expect([r.method, r.path]).toEqual(['POST', '/api/v1/push/notify']);
  return r;
}

describe('the push notice route', () => {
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
    for (let i = 0; i < PUSH_NOTICE_LOG_SIZE; i++) await r.handle({ ...notice, eventId: `$n${i}` }, 'tok', context);
    expect(notices).toHaveLength(PUSH_NOTICE_LOG_SIZE);
    expect(notices.at(-1)?.eventId).toBe(`$n${PUSH_NOTICE_LOG_SIZE - 1}`);
  });
});
