import { describe, expect, it } from 'vitest';
import { FakeClock } from '../test/doubles/fake_clock';
import { CODE_LIFETIME_MS, SignInDesk, type DeskAnswer, type HomeserverAccounts } from './sign_in_desk';

const EMAIL = { email: 'ada@example.org' };

/** A desk on a manual clock whose codes count up from 100000, and the sign-ins it made. */
function desk(): { desk: SignInDesk; clock: FakeClock; signIns: string[] } {
  const clock = new FakeClock(1_700_000_000_000);
  const signIns: string[] = [];
  const accounts: HomeserverAccounts = {
    signIn: async ({ localpart }) => {
      signIns.push(localpart);
      // The device id carries the number of sign-ins so far: D1, then D2.
      return { userId: `@${localpart}:localhost`, accessToken: 'token', deviceId: `D${signIns.length}` };
    },
  };
  // Counting up from 100000 keeps every code six digits long and distinct, and means '000000' is a
  // wrong guess in these tests.
  let next = 100_000;
  return { desk: new SignInDesk({ accounts, exposeDevOtp: true, clock, makeCode: () => String(next++) }), clock, signIns };
}

const codeOf = (a: DeskAnswer) => String(a.json['devOtp']);
const verify = (d: SignInDesk, code: string) => d.verifyEmailCode({ ...EMAIL, code });
/**
 * A wrong, replaced, burned or expired code gets this same answer, so the caller can't tell which
 * it was.
 */
const INVALID = { status: 401, json: { error: 'Invalid or expired code' } };

describe('the sign-in desk keeps a code from being guessed', () => {
  // The desk refuses once expiresAt <= now, so the code works at 599,999 ms and is dead at exactly
  // 600,000 ms.
  it.each([
    ['one millisecond before its ten minutes', CODE_LIFETIME_MS - 1, 200],
    ['at its ten minutes', CODE_LIFETIME_MS, 401],
  ])('a code tried %s answers %i', async (_when, after, status) => {
    const { desk: d, clock } = desk();
    const code = codeOf(d.requestEmailCode(EMAIL));
    await clock.advance(after);
    expect((await verify(d, code)).status).toBe(status);
  });

  it('the fifth wrong try burns the code: the right one fails after it, and works after four', async () => {
    const { desk: d, signIns } = desk();
    const code = codeOf(d.requestEmailCode(EMAIL));
    for (let i = 0; i < 4; i++) expect(await verify(d, '000000')).toEqual(INVALID);
    expect((await verify(d, code)).status).toBe(200);

    // The right code was used up by the sign-in above, so the second half needs a new one, whose
    // count starts at zero.
    const next = codeOf(d.requestEmailCode(EMAIL));
    for (let i = 0; i < 5; i++) expect(await verify(d, '000000')).toEqual(INVALID);
    expect(await verify(d, next)).toEqual(INVALID);
    // Only the accepted code reached the accounts; refused tries return before signIn is called.
    expect(signIns).toHaveLength(1);
  });

  it('a new request replaces the pending code and its count of wrong tries', async () => {
    const { desk: d } = desk();
    const first = codeOf(d.requestEmailCode(EMAIL));
    for (let i = 0; i < 4; i++) await verify(d, '000000');
    const second = codeOf(d.requestEmailCode(EMAIL));
    // The old code is itself a wrong try against the new one, so its count is now 1.
    expect(await verify(d, first)).toEqual(INVALID);
    // Three more make 4, one short of burning. Had the first code's 4 carried over, the second
    // would already be gone.
    for (let i = 0; i < 3; i++) await verify(d, '000000');
    expect((await verify(d, second)).status).toBe(200);
  });

  it('wrong tries and codes of one address leave another address alone', async () => {
    const { desk: d } = desk();
    const other = codeOf(d.requestEmailCode({ email: 'grace@example.org' }));
    d.requestEmailCode(EMAIL);
    // Grace's code is 100000 and Ada's 100001, so these five are wrong tries that burn Ada's code
    // only.
    for (let i = 0; i < 5; i++) await verify(d, other);
    expect((await d.verifyEmailCode({ email: 'grace@example.org', code: other })).status).toBe(200);
  });

  it('gives an address five codes a minute, then 429 in the platform error shape until the oldest is a minute old', async () => {
    const { desk: d, clock } = desk();
    for (let i = 0; i < 3; i++) expect(d.requestEmailCode(EMAIL).status).toBe(200);
    await clock.advance(30_000);
    for (let i = 0; i < 2; i++) expect(d.requestEmailCode(EMAIL).status).toBe(200);
    const refused = d.requestEmailCode(EMAIL);
    // The oldest request was at 0 s and it is now 30 s, so the wait is 0 + 60 - 30 = 30 seconds.
    expect(refused).toEqual({ status: 429, json: { error: 'Too many code requests: try again in a minute' }, headers: { 'Retry-After': '30' } });
    // Another address, and the phone route for a number, count on their own.
    expect(d.requestEmailCode({ email: 'grace@example.org' }).status).toBe(200);
    expect(d.requestPhoneCode({ countryCode: '+44', phone: '7700 900123' }).status).toBe(200);
    // A refusal does not count: once the first three are a minute old, three more are given.
    await clock.advance(30_000);
    // At 60 s the three requests from 0 s have dropped out and the two from 30 s remain, so three
    // more fill the five.
    for (let i = 0; i < 3; i++) expect(d.requestEmailCode(EMAIL).status).toBe(200);
    expect(d.requestEmailCode(EMAIL).status).toBe(429);
  });

  it('the code refused by the bound stays the pending one', async () => {
    const { desk: d } = desk();
    let code = '';
    // Each request replaces the last code, so the loop ends holding the fifth, the only one still
    // pending.
    for (let i = 0; i < 5; i++) code = codeOf(d.requestEmailCode(EMAIL));
    expect(d.requestEmailCode(EMAIL).status).toBe(429);
    expect((await verify(d, code)).status).toBe(200);
  });
});

describe('the name a sign-in answers with', () => {
  // Columns are the typed name, the homeserver's known name and the expected one. Both names are
  // trimmed first, so blanks count as none.
  it.each([
    ['a typed name, over the known one', ' Ada L. ', 'Ada', 'Ada L.'],
    ['the known name of an account when none is typed', '', 'Ada', 'Ada'],
    ['the address for a new account with none typed', '', null, 'ada@example.org'],
    ['the address when the known name is blank', ' ', '  ', 'ada@example.org'],
  ])('is %s', async (_case, typed, knownName, expected) => {
    const remembered: string[] = [];
    const made: string[] = [];
    const accounts: HomeserverAccounts = {
      signIn: async ({ localpart, displayName }) => {
        made.push(displayName);
        return { userId: `@${localpart}:localhost`, accessToken: 'token', deviceId: 'D1', knownName };
      },
    };
    const d = new SignInDesk({ accounts, exposeDevOtp: true, makeCode: () => '123456', directory: { remember: (a) => void remembered.push(a.displayName) } });
    d.requestEmailCode(EMAIL);
    const answer = await d.verifyEmailCode({ ...EMAIL, code: '123456', displayName: typed });
    // The caller and the directory must get the same name, and the directory is told exactly once.
    expect([answer.json['displayName'], remembered]).toEqual([expected, [expected]]);
    // The exact key list proves that knownName is not passed on to the caller.
    expect(Object.keys(answer.json).sort()).toEqual(['accessToken', 'deviceId', 'displayName', 'email', 'userId']);
    // A new account is made under the typed name, or the address.
    expect(made).toEqual([typed.trim() || 'ada@example.org']);
  });
});
