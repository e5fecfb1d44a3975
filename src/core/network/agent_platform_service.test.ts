/*
 * Checks an HTTP client class against a local fake server, request by request and answer by
 * answer. One table holds a row per case, and a single parameterised test registers the row's
 * answer, runs its call, then compares the result and the exact path, query, headers and body that
 * arrived. Later groups cover what a row can't express: error statuses, charsets, malformed or
 * deeply nested answers, a lookup with its own rules for failures, and the provider that builds
 * the client. The tests share one server and one client, so the request log is cleared before each
 * test and an answer has to be registered before the call that needs it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAgentPlatform, type FakeAgentPlatform, type FakeAnswer, type RecordedRequest } from '../../../test/fakes/fake_agent_platform';
import { testOverrides } from '../../../test/doubles/test_platform';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { AppConfig, appConfigProvider } from '../config/app_config';
import { ProviderContainer } from '../../platform/providers';
import { FormatError, TypeMismatchError } from '../../platform/errors';
import { utf8Encode } from '../../platform/bytes';
import { AgentPlatformException } from './agent_platform_exception';
import { AgentPlatformService, agentPlatformServiceProvider } from './agent_platform_service';
import { RtcTokenResponse } from './agent_platform_types';
import type { HttpRequest } from '../../platform/http_types';

/**
 * Both variables are filled in beforeAll, which runs after the test tables are built. Table
 * entries must therefore reach them through a function, as the arrow functions below do; reading
 * them directly in a table would give undefined.
 */
let platform: FakeAgentPlatform;
let service: AgentPlatformService;

beforeAll(async () => {
  platform = await startFakeAgentPlatform();
  // Two slashes are added to the URL on purpose. Every target in the table starts with a single
  // /api/v1/, so each row also proves that the surplus slashes are removed.
  service = new AgentPlatformService(`${platform.url}//`, testHttpClient());
});
afterAll(async () => {
  // The optional call matters when startFakeAgentPlatform rejects: platform is then still
  // undefined, and a plain call would add a second error that hides the first.
  await platform?.close();
});
// Tests assert exact request counts, such as one per row or none for an empty lookup, so requests
// recorded by an earlier test must not be left in the log.
beforeEach(() => platform.clearLog());

const T = 'tok_123';
const ROOM = '!room:example.org';
/**
 * The room id as one encoded path segment: the colon becomes %3A while the exclamation mark stays,
 * which is how encodeURIComponent treats them.
 */
const R = '/api/v1/rooms/!room%3Aexample.org';

/**
 * Names for the combinations of the two headers that the tests compare; headerSet turns each into
 * concrete pairs.
 */
type HeaderSet = 'A' | 'J' | 'G' | 'none';

/** The content-type and authorization headers as sent, in order. */
function ourHeaders(req: RecordedRequest): [string, string][] {
  // Names keep the case in which they were sent, while the value lookup uses lower case. Comparing
  // the resulting pairs therefore checks spelling and order as well as values: "content-type" in
  // place of "Content-Type" would fail. Other headers, such as those an HTTP client adds itself,
  // are left out.
  return req.headerNames.filter((n) => ['content-type', 'authorization'].includes(n.toLowerCase())).map((n) => [n, req.headers[n.toLowerCase()]]);
}

/**
 * Builds the expected pairs in sending order, so for 'J' Content-Type has to come before
 * Authorization. For example, headerSet('G') gives one pair, Authorization with "Bearer tok_123".
 */
function headerSet(set: HeaderSet, token = T): [string, string][] {
  const json: [string, string] = ['Content-Type', 'application/json'];
  const auth: [string, string] = ['Authorization', `Bearer ${token}`];
  return { A: [json], J: [json, auth], G: [auth], none: [] }[set];
}

/**
 * One case of the table: what to call, what must arrive at the server, what the server answers and
 * what the caller must get back.
 */
interface Row {
  /**
   * Shown as the test title, and its first word must be the exact operation name: the coverage
   * test cuts the name at the first space to learn which operations have a row.
   */
  name: string;
  /**
   * Takes the service as a parameter because the table is built before beforeAll has created it.
   */
  call: (s: AgentPlatformService) => Promise<unknown>;
  method: string;
  /** Raw path and query as they must cross the wire. */
  target: string;
  headers: HeaderSet;
  /** The exact body text, or null for none. */
  body: string | null;
  answer: FakeAnswer;
  /**
   * Compared with toEqual. For operations that resolve without a value this is undefined, even
   * where the server sends a body.
   */
  want: unknown;
}

/**
 * Bodies are compared as text, not as parsed JSON, so the order of keys is part of each
 * expectation. The order of the arguments in a call has no influence on it: several rows pass them
 * in a different order from the one expected on the wire.
 */
const rows: Row[] = [
  // Sign-in, profiles, push and people.
  {
    name: 'getAuthCapabilities',
    call: (s) => s.getAuthCapabilities(),
    method: 'GET', target: '/api/v1/auth/capabilities', headers: 'A', body: null,
    answer: { json: { phoneOtp: true } }, want: { phoneOtp: true },
  },
  {
    name: 'requestPhoneOtp sends its values untrimmed',
    // Spaces inside both values survive, unlike in verifyPhoneOtp, which trims the name and the
    // e-mail.
    call: (s) => s.requestPhoneOtp({ countryCode: '+91 ', phone: ' 98765' }),
    method: 'POST', target: '/api/v1/auth/otp/request', headers: 'A', body: '{"phone":" 98765","countryCode":"+91 "}',
    answer: { json: { sent: true } }, want: { sent: true },
  },
  {
    name: 'verifyPhoneOtp with name and e-mail trims both, keeps the code',
    // The code keeps its surrounding spaces here, whereas verifyEmailOtp trims its code. The
    // e-mail is trimmed but keeps its capitals, which also differs from the e-mail sign-in calls.
    call: (s) => s.verifyPhoneOtp({ code: ' 1234 ', countryCode: '+91', displayName: '  Asha ', email: ' Asha@Example.org ', phone: '98765' }),
    method: 'POST', target: '/api/v1/auth/otp/verify', headers: 'A',
    body: '{"phone":"98765","countryCode":"+91","code":" 1234 ","displayName":"Asha","email":"Asha@Example.org"}',
    answer: { json: { userId: '@a:x' } }, want: { userId: '@a:x' },
  },
  {
    name: 'verifyPhoneOtp with a blank name and e-mail',
    // A name of spaces and an empty e-mail are both treated as not given: their keys are missing
    // from the body rather than sent as empty text.
    call: (s) => s.verifyPhoneOtp({ code: '1234', countryCode: '+91', displayName: '  ', email: '', phone: '98765' }),
    method: 'POST', target: '/api/v1/auth/otp/verify', headers: 'A', body: '{"phone":"98765","countryCode":"+91","code":"1234"}',
    answer: { json: {} }, want: {},
  },
  {
    name: 'requestEmailOtp with only an e-mail lower-cases it',
    // Without a phone the country code is dropped too, although the caller passed one. The e-mail
    // is trimmed and lower-cased.
    call: (s) => s.requestEmailOtp({ countryCode: '+91', email: '  Asha@Example.ORG ', phone: null }),
    method: 'POST', target: '/api/v1/auth/email-otp/request', headers: 'A', body: '{"email":"asha@example.org"}',
    answer: { json: {} }, want: {},
  },
  {
    name: 'requestEmailOtp with only a phone sends the country code',
    // An e-mail of nothing but spaces counts as absent, so the phone branch applies: ' 7700 ' is
    // sent as "7700", this time together with its country code.
    call: (s) => s.requestEmailOtp({ countryCode: '+44', email: '  ', phone: ' 7700 ' }),
    method: 'POST', target: '/api/v1/auth/email-otp/request', headers: 'A', body: '{"phone":"7700","countryCode":"+44"}',
    answer: { json: {} }, want: {},
  },
  {
    name: 'verifyEmailOtp trims the code',
    // With no phone, '+91' is again left out of the body. The code, the name and the e-mail are
    // all trimmed, and the e-mail is lower-cased.
    call: (s) => s.verifyEmailOtp({ code: ' 5678 ', countryCode: '+91', displayName: ' Asha ', email: 'A@B.org', phone: null }),
    method: 'POST', target: '/api/v1/auth/email-otp/verify', headers: 'A', body: '{"email":"a@b.org","code":"5678","displayName":"Asha"}',
    answer: { json: { userId: '@a:x' } }, want: { userId: '@a:x' },
  },
  {
    name: 'verifyEmailOtp with both an e-mail and a phone, and a blank name',
    // When both are given, both are sent, e-mail first, and the country code follows the phone.
    // The blank name leaves no key behind.
    call: (s) => s.verifyEmailOtp({ code: '5678', countryCode: '+91', displayName: ' ', email: ' A@B.org', phone: '98765 ' }),
    method: 'POST', target: '/api/v1/auth/email-otp/verify', headers: 'A', body: '{"email":"a@b.org","phone":"98765","countryCode":"+91","code":"5678"}',
    answer: { json: { userId: '@a:x' } }, want: { userId: '@a:x' },
  },
  {
    name: 'updateMyProfile with only a display name, answer under "profile"',
    // The name goes out with its spaces, unlike at sign-in. The caller gets the object inside
    // "profile", not the wrapper around it.
    call: (s) => s.updateMyProfile({ displayName: ' Asha ', token: T }),
    method: 'PUT', target: '/api/v1/users/me/profile', headers: 'J', body: '{"displayName":" Asha "}',
    answer: { json: { profile: { displayName: 'Asha' } } }, want: { displayName: 'Asha' },
  },
  {
    name: 'updateMyProfile with every value, an empty bio still sent',
    // Omitted arguments leave no key, as the previous row shows, but an empty text is a value: bio
    // is sent as "", which keeps "clear the bio" distinct from "leave it alone". An answer without
    // "profile" is returned whole.
    call: (s) => s.updateMyProfile({ displayName: 'A', token: T, avatarUrl: 'mxc://x/y', bio: '', email: 'a@b.org' }),
    method: 'PUT', target: '/api/v1/users/me/profile', headers: 'J', body: '{"displayName":"A","email":"a@b.org","avatarUrl":"mxc://x/y","bio":""}',
    answer: { json: { ok: true } }, want: { ok: true },
  },
  {
    name: 'registerPushToken',
    // Two different tokens are involved: T travels in the Authorization header, while the push
    // token goes into the body under the key "token". The "platform" value is added by the
    // service.
    call: (s) => s.registerPushToken({ deviceId: 'DEV', token: T, pushToken: 'fcm-abc' }),
    method: 'POST', target: '/api/v1/devices/push-token', headers: 'J', body: '{"deviceId":"DEV","platform":"fcm","token":"fcm-abc"}',
    answer: { json: {} }, want: {},
  },
  {
    name: 'dispatchPushNotification',
    // A success status other than 200 is accepted, and an empty body is read as an empty object
    // rather than failing as invalid JSON.
    call: (s) => s.dispatchPushNotification({ body: 'Hello', eventId: '$e1', token: T, recipientUserId: '@b:x', roomId: ROOM, title: 'Asha' }),
    method: 'POST', target: '/api/v1/push/notify', headers: 'J',
    body: '{"recipientUserId":"@b:x","title":"Asha","body":"Hello","roomId":"!room:example.org","eventId":"$e1"}',
    answer: { status: 202, body: '' }, want: {},
  },
  {
    name: 'searchUsers reads "users" first',
    // An empty "users" list still wins over a filled "results", because a key is chosen by holding
    // a list, not by holding entries. In the query the space becomes a plus sign, and the service
    // adds the limit of 20.
    call: (s) => s.searchUsers({ token: T, query: 'ann smith' }),
    method: 'GET', target: '/api/v1/users/search?q=ann+smith&limit=20', headers: 'G', body: null,
    answer: { json: { users: [], results: [{ a: 1 }] } }, want: [],
  },
  {
    name: 'searchUsers with an empty query, a bare array answer',
    // An empty value is written as a bare q with no equals sign. The bare array is accepted
    // without a wrapper, and 'junk' is dropped because it is not an object.
    call: (s) => s.searchUsers({ token: T, query: '' }),
    method: 'GET', target: '/api/v1/users/search?q&limit=20', headers: 'G', body: null,
    answer: { json: [{ matrixUserId: '@a:x' }, 'junk'] }, want: [{ matrixUserId: '@a:x' }],
  },
  {
    name: 'matchContacts without e-mail hashes',
    // An empty list is left out of the body instead of being sent as []. The country code is not
    // an argument here; the service fills it in.
    call: (s) => s.matchContacts({ emailHashes: [], token: T, phoneHashes: ['h1', 'h2'] }),
    method: 'POST', target: '/api/v1/contacts/match', headers: 'J', body: '{"phoneHashes":["h1","h2"],"defaultCountryCode":"+91"}',
    answer: { json: { matched: [] } }, want: { matched: [] },
  },
  {
    name: 'matchContacts with both kinds of hash',
    call: (s) => s.matchContacts({ emailHashes: ['e1'], token: T, phoneHashes: ['h1'] }),
    method: 'POST', target: '/api/v1/contacts/match', headers: 'J', body: '{"phoneHashes":["h1"],"emailHashes":["e1"],"defaultCountryCode":"+91"}',
    answer: { json: { matched: [] } }, want: { matched: [] },
  },
  {
    name: 'matchContacts with no hashes at all',
    // With both lists empty the request is still made, carrying the country code alone.
    // lookupUserProfiles differs: it sends nothing when it has no ids.
    call: (s) => s.matchContacts({ emailHashes: [], token: T, phoneHashes: [] }),
    method: 'POST', target: '/api/v1/contacts/match', headers: 'J', body: '{"defaultCountryCode":"+91"}',
    answer: { json: {} }, want: {},
  },

  // Calls, invite links and language.
  {
    name: 'requestRtcToken',
    // The result holds the URL, the token and the identity. The answer's roomId is not part of it,
    // yet it must be present, as a later test shows.
    call: (s) => s.requestRtcToken({ token: T, roomId: ROOM, callId: 'call_1' }),
    method: 'POST', target: '/api/v1/rtc/token', headers: 'J', body: '{"roomId":"!room:example.org","callId":"call_1"}',
    answer: { json: { url: 'wss://media', token: 'jwt', roomId: ROOM, identity: '@a:x' } }, want: new RtcTokenResponse('wss://media', 'jwt', '@a:x'),
  },
  {
    name: 'dispatchCallWakeup',
    call: (s) => s.dispatchCallWakeup({ action: 'invite', callId: 'call_1', token: T, mediaType: 'video', roomId: ROOM }),
    method: 'POST', target: '/api/v1/rtc/wakeup', headers: 'J', body: '{"roomId":"!room:example.org","callId":"call_1","mediaType":"video","action":"invite"}',
    answer: { json: {} }, want: {},
  },
  {
    name: 'finishCallSummary',
    // The room name ends up nested as room.name, and the service adds the "event" value itself.
    // The segments are passed on as given.
    call: (s) => s.finishCallSummary({ callId: 'call_1', callRoomName: ROOM, token: T, roomId: ROOM, segments: [{ speaker: 'a', text: 'hi' }] }),
    method: 'POST', target: '/api/v1/rtc/webhook', headers: 'J',
    body: '{"event":"room_finished","roomId":"!room:example.org","callId":"call_1","room":{"name":"!room:example.org"},"segments":[{"speaker":"a","text":"hi"}]}',
    answer: { json: {} }, want: {},
  },
  {
    name: 'toggleCallAiNotes with false sends it twice',
    // The one flag is written under both "enabled" and "aiNotesEnabled". False has to appear in
    // the body: a check that skips falsy values would drop it and make switching off impossible.
    call: (s) => s.toggleCallAiNotes({ callId: 'call_1', enabled: false, livekitRoomName: ROOM, token: T, roomId: ROOM }),
    method: 'POST', target: '/api/v1/rtc/ai-notes', headers: 'J',
    body: '{"roomId":"!room:example.org","callId":"call_1","enabled":false,"aiNotesEnabled":false,"livekitRoomName":"!room:example.org"}',
    answer: { json: {} }, want: {},
  },
  {
    name: 'bookmarkCallDecision sends the text twice',
    call: (s) => s.bookmarkCallDecision({ callId: 'call_1', token: T, roomId: ROOM, speakerId: '@b:x', text: 'Ship it' }),
    method: 'POST', target: '/api/v1/rtc/bookmark', headers: 'J',
    body: '{"roomId":"!room:example.org","callId":"call_1","text":"Ship it","note":"Ship it","speakerId":"@b:x"}',
    answer: { json: {} }, want: {},
  },
  {
    name: 'listInviteLinks falls through to "links"',
    // A null under "invites" does not end the search; the next key is tried. "links" then holds a
    // list and wins, so the entry under "data" is ignored.
    call: (s) => s.listInviteLinks({ token: T, roomId: ROOM }),
    method: 'GET', target: `${R}/invites`, headers: 'G', body: null,
    answer: { json: { invites: null, links: [{ code: 'c1' }], data: [{ code: 'c2' }] } }, want: [{ code: 'c1' }],
  },
  {
    name: 'createInviteLink without expiry and use limit',
    // Null limits leave no key, while requiresApproval is sent even when false. The answer is
    // unwrapped from "invite".
    call: (s) => s.createInviteLink({ expiresAt: null, token: T, maxUses: null, requiresApproval: false, roomId: ROOM }),
    method: 'POST', target: `${R}/invites`, headers: 'J', body: '{"requiresApproval":false}',
    answer: { json: { invite: { code: 'c1' } } }, want: { code: 'c1' },
  },
  {
    name: 'createInviteLink with both',
    // The expiry text is passed through unchanged, with no time zone added. This answer has no
    // "invite" wrapper, so the whole object is the result.
    call: (s) => s.createInviteLink({ expiresAt: '2026-12-22T10:00:00.000', token: T, maxUses: 5, requiresApproval: true, roomId: ROOM }),
    method: 'POST', target: `${R}/invites`, headers: 'J', body: '{"maxUses":5,"expiresAt":"2026-12-22T10:00:00.000","requiresApproval":true}',
    answer: { json: { code: 'c1' } }, want: { code: 'c1' },
  },
  {
    name: 'revokeInviteLink with 204',
    // The slash in the id must become %2F, or the server would see an extra path segment. The
    // space becomes %20 here, while in a query string it becomes a plus sign.
    call: (s) => s.revokeInviteLink({ inviteId: 'ab/c d', token: T, roomId: ROOM }),
    method: 'DELETE', target: `${R}/invites/ab%2Fc%20d`, headers: 'G', body: null,
    answer: { status: 204 }, want: undefined,
  },
  {
    name: 'translateText',
    call: (s) => s.translateText({ token: T, roomId: ROOM, targetLang: 'de', text: 'Hello' }),
    method: 'POST', target: '/api/v1/agents/translate', headers: 'J', body: '{"text":"Hello","targetLang":"de","roomId":"!room:example.org"}',
    answer: { json: { translatedText: 'Hallo' } }, want: { translatedText: 'Hallo' },
  },
  {
    name: 'transcribeMedia of a long clip',
    call: (s) => s.transcribeMedia({ durationSeconds: 61, token: T, mimeType: 'audio/ogg', mxcUrl: 'mxc://x/y', summarize: true }),
    method: 'POST', target: '/api/v1/media/transcribe', headers: 'J', body: '{"mxcUrl":"mxc://x/y","mimeType":"audio/ogg","durationSeconds":61,"summarize":true}',
    answer: { json: { transcript: 'hi' } }, want: { transcript: 'hi' },
  },
  {
    name: 'transcribeMedia without a content URI, type or length',
    // Null arguments leave no key, but the false flag is still sent, so the smallest possible body
    // is not an empty object.
    call: (s) => s.transcribeMedia({ durationSeconds: null, token: T, mimeType: null, mxcUrl: null, summarize: false }),
    method: 'POST', target: '/api/v1/media/transcribe', headers: 'J', body: '{"summarize":false}',
    answer: { json: {} }, want: {},
  },

  // Agents, usage, reminders and connectors.
  {
    name: 'listAgents sends no header, reads a bare array',
    // Takes no token and sends neither of the two compared headers. The number 3 in the array is
    // dropped, as entries that are not objects are.
    call: (s) => s.listAgents(),
    method: 'GET', target: '/api/v1/agents', headers: 'none', body: null,
    answer: { json: [{ slug: 'assistant' }, 3] }, want: [{ slug: 'assistant' }],
  },
  {
    name: 'listProviders',
    call: (s) => s.listProviders(),
    method: 'GET', target: '/api/v1/providers', headers: 'none', body: null,
    answer: { json: { providers: [{ id: 'p' }], data: [{ id: 'q' }] } }, want: [{ id: 'p' }],
  },
  {
    name: 'updateAgentPreference',
    // The slug is part of the path, with its space encoded, and is not repeated in the body.
    call: (s) => s.updateAgentPreference({ agentSlug: 'code review', token: T, model: 'm-1', provider: 'p' }),
    method: 'PATCH', target: '/api/v1/agents/code%20review/preferences', headers: 'J', body: '{"provider":"p","model":"m-1"}',
    answer: { json: { ok: true } }, want: { ok: true },
  },
  {
    name: 'getUsage',
    // The caller gives no period; the service adds days=1. The test runner strips this query
    // before registering the answer, but still compares it with what arrived.
    call: (s) => s.getUsage({ token: T }),
    method: 'GET', target: '/api/v1/usage?days=1', headers: 'G', body: null,
    answer: { json: { tokens: 10 } }, want: { tokens: 10 },
  },
  {
    name: 'listReminders',
    // The list is found under the general key "data", since the answer has no more specific one.
    call: (s) => s.listReminders({ token: T }),
    method: 'GET', target: '/api/v1/reminders', headers: 'G', body: null,
    answer: { json: { data: [{ id: 'r1' }] } }, want: [{ id: 'r1' }],
  },
  {
    name: 'deleteReminder with an empty 200',
    // Unlike the deletions of threads, invites, automations and memory entries, this one resolves
    // with the answer's object, so an empty 200 gives {} rather than undefined.
    call: (s) => s.deleteReminder({ token: T, reminderId: 'r:1' }),
    method: 'DELETE', target: '/api/v1/reminders/r%3A1', headers: 'G', body: null,
    answer: { status: 200, body: '' }, want: {},
  },
  {
    name: 'listMcpServers',
    call: (s) => s.listMcpServers({ token: T }),
    method: 'GET', target: '/api/v1/mcp/servers', headers: 'G', body: null,
    answer: { json: { servers: [{ id: 's1' }] } }, want: [{ id: 's1' }],
  },
  {
    name: 'registerMcpServer',
    // isEnabled and category are not arguments; the service adds both. The result is the object
    // inside "server".
    call: (s) => s.registerMcpServer({ token: T, name: 'Docs', transport: 'sse', url: 'https://mcp.example.org' }),
    method: 'POST', target: '/api/v1/mcp/servers', headers: 'J',
    body: '{"name":"Docs","url":"https://mcp.example.org","transport":"sse","isEnabled":true,"category":"Workspace"}',
    answer: { json: { server: { id: 's1' } } }, want: { id: 's1' },
  },
  {
    name: 'cancelAgentRun',
    // There is nothing to send, yet the body is an empty JSON object rather than no body, matching
    // the JSON content type. The slash in the run id is encoded to keep it one segment.
    call: (s) => s.cancelAgentRun({ token: T, runId: 'run/1' }),
    method: 'POST', target: '/api/v1/agents/runs/run%2F1/cancel', headers: 'J', body: '{}',
    answer: { json: { cancelled: true } }, want: { cancelled: true },
  },
  {
    name: 'decideApproval',
    // The decision goes out exactly as given, capitals included.
    call: (s) => s.decideApproval({ approvalId: 'ap_1', decision: 'APPROVED', token: T }),
    method: 'POST', target: '/api/v1/approvals/ap_1/decision', headers: 'J', body: '{"decision":"APPROVED"}',
    answer: { json: { status: 'approved' } }, want: { status: 'approved' },
  },
  {
    name: 'catchUpRoom without "digest" gives the whole answer',
    // "digest" would be unwrapped if present; without it the full object comes back, so the caller
    // still gets the summary.
    call: (s) => s.catchUpRoom({ token: T, messages: [{ sender: 'a', body: 'hi' }], roomId: ROOM }),
    method: 'POST', target: `${R}/catch-up`, headers: 'J', body: '{"messages":[{"sender":"a","body":"hi"}]}',
    answer: { json: { summary: 's' } }, want: { summary: 's' },
  },

  // The room's AI workspace.
  {
    name: 'listAiThreads',
    call: (s) => s.listAiThreads({ token: T, roomId: ROOM }),
    method: 'GET', target: `${R}/ai-threads`, headers: 'G', body: null,
    answer: { json: { threads: [{ id: 't1' }] } }, want: [{ id: 't1' }],
  },
  {
    name: 'createAiThread',
    // The caller gives a title alone; the agent slug and the unpinned state are added by the
    // service.
    call: (s) => s.createAiThread({ token: T, roomId: ROOM, title: 'Plan' }),
    method: 'POST', target: `${R}/ai-threads`, headers: 'J', body: '{"title":"Plan","agentSlug":"assistant","isPinned":false}',
    answer: { json: { thread: { id: 't1' } } }, want: { id: 't1' },
  },
  {
    name: 'updateAiThread',
    // Only the changed flag is in the body: an omitted title has no key, so it can't be mistaken
    // for a new, empty title.
    call: (s) => s.updateAiThread({ isPinned: true, token: T, roomId: ROOM, threadId: 't1' }),
    method: 'PATCH', target: `${R}/ai-threads/t1`, headers: 'J', body: '{"isPinned":true}',
    answer: { json: { id: 't1' } }, want: { id: 't1' },
  },
  {
    name: 'deleteAiThread with 204',
    call: (s) => s.deleteAiThread({ token: T, roomId: ROOM, threadId: 't1' }),
    method: 'DELETE', target: `${R}/ai-threads/t1`, headers: 'G', body: null,
    answer: { status: 204 }, want: undefined,
  },
  {
    name: 'listArtifacts reads "items" after "artifacts"',
    // The answer has no "artifacts" key, so the list under "items" is used.
    call: (s) => s.listArtifacts({ token: T, roomId: ROOM }),
    method: 'GET', target: `${R}/artifacts`, headers: 'G', body: null,
    answer: { json: { items: [{ id: 'a1' }] } }, want: [{ id: 'a1' }],
  },
  {
    name: 'createArtifact',
    call: (s) => s.createArtifact({ content: '# Hi', kind: 'document', token: T, roomId: ROOM, title: 'Doc' }),
    method: 'POST', target: `${R}/artifacts`, headers: 'J', body: '{"title":"Doc","kind":"document","content":"# Hi"}',
    answer: { json: { artifact: { id: 'a1' } } }, want: { id: 'a1' },
  },
  {
    name: 'updateArtifact without a revision prompt',
    // A null prompt must leave no key at all; the next row shows the body when a prompt is given.
    call: (s) => s.updateArtifact({ aiRevisionPrompt: null, artifactId: 'a1', content: 'x', token: T, roomId: ROOM, title: 'Doc' }),
    method: 'PATCH', target: `${R}/artifacts/a1`, headers: 'J', body: '{"title":"Doc","content":"x"}',
    answer: { json: { artifact: { id: 'a1' } } }, want: { id: 'a1' },
  },
  {
    name: 'updateArtifact with a revision prompt',
    call: (s) => s.updateArtifact({ aiRevisionPrompt: 'shorter', artifactId: 'a1', content: 'x', token: T, roomId: ROOM, title: 'Doc' }),
    method: 'PATCH', target: `${R}/artifacts/a1`, headers: 'J', body: '{"title":"Doc","content":"x","aiRevisionPrompt":"shorter"}',
    answer: { json: {} }, want: {},
  },
  {
    name: 'getRoomAiSettings',
    call: (s) => s.getRoomAiSettings({ token: T, roomId: ROOM }),
    method: 'GET', target: `${R}/ai-settings`, headers: 'G', body: null,
    answer: { json: { settings: { zdrEnabled: true } } }, want: { zdrEnabled: true },
  },
  {
    name: 'updateRoomAiSettings without a translation language',
    // An empty language is sent as "" and not dropped, in contrast to blank names at sign-in. That
    // lets the caller clear a language set earlier.
    call: (s) => s.updateRoomAiSettings({ accessMode: 'everyone', allowedMcpServerIds: ['s1'], token: T, roomId: ROOM, translationLang: '', zdrEnabled: false }),
    method: 'PATCH', target: `${R}/ai-settings`, headers: 'J',
    body: '{"accessMode":"everyone","allowedMcpServerIds":["s1"],"zdrEnabled":false,"translationLang":""}',
    answer: { json: { settings: { accessMode: 'everyone' } } }, want: { accessMode: 'everyone' },
  },
  {
    name: 'listAutomations',
    call: (s) => s.listAutomations({ token: T, roomId: ROOM }),
    method: 'GET', target: `${R}/automations`, headers: 'G', body: null,
    answer: { json: { automations: [{ id: 'au1' }] } }, want: [{ id: 'au1' }],
  },
  {
    name: 'createAutomation',
    // The agent slug and isEnabled are added by the service, so a new automation is requested as
    // already enabled.
    call: (s) => s.createAutomation({ cronExpr: '0 9 * * 1', token: T, name: 'Weekly', prompt: 'Sum up', roomId: ROOM }),
    method: 'POST', target: `${R}/automations`, headers: 'J',
    body: '{"agentSlug":"assistant","cronExpr":"0 9 * * 1","prompt":"Sum up","name":"Weekly","isEnabled":true}',
    answer: { json: { automation: { id: 'au1' } } }, want: { id: 'au1' },
  },
  {
    name: 'runAutomation',
    call: (s) => s.runAutomation({ automationId: 'au1', token: T, roomId: ROOM }),
    method: 'POST', target: `${R}/automations/au1/run`, headers: 'J', body: '{}',
    answer: { json: { output: 'done' } }, want: { output: 'done' },
  },
  {
    name: 'deleteAutomation',
    // The server answers with a JSON object here, but the caller gets undefined just as with a
    // 204.
    call: (s) => s.deleteAutomation({ automationId: 'au1', token: T, roomId: ROOM }),
    method: 'DELETE', target: `${R}/automations/au1`, headers: 'G', body: null,
    answer: { json: { deleted: true } }, want: undefined,
  },
  {
    name: 'listRoomMemory with "memory" an object and no list',
    // "memory" is present but holds an object, so it does not count as a list. No other key holds
    // one either, and the result is an empty list instead of an error.
    call: (s) => s.listRoomMemory({ token: T, roomId: ROOM }),
    method: 'GET', target: `${R}/memory`, headers: 'G', body: null,
    answer: { json: { memory: { id: 'm1' } } }, want: [],
  },
  {
    name: 'listRoomMemory reads "memory" before "data"',
    call: (s) => s.listRoomMemory({ token: T, roomId: ROOM }),
    method: 'GET', target: `${R}/memory`, headers: 'G', body: null,
    answer: { json: { memory: [{ id: 'm1' }], data: [{ id: 'm2' }] } }, want: [{ id: 'm1' }],
  },
  {
    name: 'addRoomMemory prefers "item" over "memory"',
    // Both keys hold an object, which fixes the order of preference: the result is m1 from "item",
    // not m2 from "memory".
    call: (s) => s.addRoomMemory({ category: 'decision', content: 'Ship Friday', token: T, roomId: ROOM }),
    method: 'POST', target: `${R}/memory`, headers: 'J', body: '{"category":"decision","content":"Ship Friday"}',
    answer: { json: { item: { id: 'm1' }, memory: { id: 'm2' } } }, want: { id: 'm1' },
  },
  {
    name: 'updateRoomMemory falls back to "memory"',
    call: (s) => s.updateRoomMemory({ category: 'fact', content: 'x', token: T, memoryId: 'm1', roomId: ROOM }),
    method: 'PATCH', target: `${R}/memory/m1`, headers: 'J', body: '{"category":"fact","content":"x"}',
    answer: { json: { memory: { id: 'm1' } } }, want: { id: 'm1' },
  },
  {
    name: 'updateRoomMemory with neither key gives the whole answer',
    // Completes the chain begun by the two rows before it: "item", then "memory", then the answer
    // itself.
    call: (s) => s.updateRoomMemory({ category: 'fact', content: 'x', token: T, memoryId: 'm1', roomId: ROOM }),
    method: 'PATCH', target: `${R}/memory/m1`, headers: 'J', body: '{"category":"fact","content":"x"}',
    answer: { json: { id: 'm1', ok: true } }, want: { id: 'm1', ok: true },
  },
  {
    name: 'deleteRoomMemory',
    call: (s) => s.deleteRoomMemory({ token: T, memoryId: 'm1', roomId: ROOM }),
    method: 'DELETE', target: `${R}/memory/m1`, headers: 'G', body: null,
    answer: { status: 204 }, want: undefined,
  },
];

describe('every operation', () => {
  it.each(rows)('$name', async (row) => {
    // Answers are registered by method and path, so the query has to be cut off first. For
    // '/api/v1/usage?days=1' the index is 13 and the path '/api/v1/usage'. The test for a negative
    // index is needed because slice(0, -1) would remove the last character of a target without a
    // query.
    const q = row.target.indexOf('?');
    const path = q < 0 ? row.target : row.target.slice(0, q);
    platform.answer(row.method, path, row.answer);
    const result = await row.call(service);
    expect(result).toEqual(row.want);
    // toEqual ignores classes, so a plain object with the same fields would pass the line above;
    // this check makes sure a real instance is returned.
    if (row.want instanceof RtcTokenResponse) expect(result).toBeInstanceOf(RtcTokenResponse);

    // Exactly one request per call: a retry or an extra preparatory request would fail here.
    expect(platform.requests).toHaveLength(1);
    const req = platform.lastRequest();
    expect(req.method).toBe(row.method);
    // Joins the raw parts as they arrived, without decoding, so a wrong escape such as + in place
    // of %20 is caught.
    expect(req.path + (req.hasQuery ? `?${req.rawQuery}` : '')).toBe(row.target);
    expect(ourHeaders(req)).toEqual(headerSet(row.headers));
    // Null in a row means that not a single byte was sent, which is different from the '{}' some
    // rows expect.
    if (row.body === null) expect(req.body).toHaveLength(0);
    else expect(req.bodyText()).toBe(row.body);
  });

  // Fails when an operation is added to the service without a row, so the table can't fall behind
  // unnoticed.
  it('covers every public operation of the service', () => {
    // Lists the names defined on the prototype itself; TypeScript's private keyword hides nothing
    // at run time, so internal helpers appear too and are excluded by name. A new helper has to be
    // added to this list, or it is reported as an untested operation.
    const names = Object.getOwnPropertyNames(AgentPlatformService.prototype).filter(
      (n) => n !== 'constructor' && n !== 'base' && !['stream', 'roomGet', 'roomJson', 'roomDelete', 'object', 'send'].includes(n),
    );
    // 'requestPhoneOtp sends its values untrimmed' becomes 'requestPhoneOtp', so several rows for
    // one operation collapse into one entry.
    const tested = new Set(rows.map((r) => r.name.split(' ')[0]));
    // These three have no row in the table and are marked as covered by hand; lookupUserProfiles
    // has its own group further down.
    for (const streamed of ['askAgentStream', 'askSidecarStream', 'lookupUserProfiles']) tested.add(streamed);
    expect(names.filter((n) => !tested.has(n))).toEqual([]);
    // The check above can't notice an operation that has vanished; the fixed count does. It is
    // made up of 48 names from the table and the three added by hand, and must change with the
    // service.
    expect(names).toHaveLength(51);
  });
});

describe('conventions', () => {
  it('sends an empty token as "Bearer " alone and lets the server decide', async () => {
    const inner = testHttpClient();
    const sent: HttpRequest[] = [];
    // Notes each request before handing it to the real client. This is needed because the header's
    // trailing space no longer exists once the request has arrived, so it can be seen only on the
    // sending side. The comma expression returns the promise from send.
    const recording = new AgentPlatformService(platform.url, { send: (r) => (sent.push(r), inner.send(r)) });
    platform.answer('GET', '/api/v1/usage', { status: 401, json: { error: 'no token' } });
    await expect(recording.getUsage({ token: '' })).rejects.toBeInstanceOf(AgentPlatformException);
    // Compares the full header object, which also shows that this read sets no Content-Type.
    expect(sent[0].headers).toEqual({ Authorization: 'Bearer ' });
    // HTTP drops trailing white space of a header value on arrival.
    expect(platform.lastRequest().headers['authorization']).toBe('Bearer');
  });

  it('builds every URL with one slash before /api/v1/', () => {
    // The shared service was created with two trailing slashes and the one below with a single
    // slash; both must lose them all.
    expect(service.base).toBe(platform.url);
    expect(new AgentPlatformService('https://agents.example.org/', testHttpClient()).base).toBe('https://agents.example.org');
  });

  it.each([
    ['401 with a JSON error', 401, '{"error":"Unauthorized"}'],
    ['500 with text', 500, 'Internal failure: ünïcode'],
    ['404 with nothing', 404, ''],
  ])('raises AgentPlatformException on %s, with the body text', async (_label, status, body) => {
    platform.answer('GET', '/api/v1/reminders', { status, body, headers: { 'Content-Type': 'text/plain' } });
    // Turns the rejection into a value so that several of its properties can be checked. If the
    // call succeeded by mistake, the value would be a list and the next line would fail.
    const error = await service.listReminders({ token: T }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AgentPlatformException);
    expect((error as AgentPlatformException).statusCode).toBe(status);
    // The body text is kept unchanged: non-ASCII letters survive, and an empty body stays an empty
    // text, so the 404 prints as "AgentPlatformException(404): " with nothing after the space.
    expect((error as AgentPlatformException).body).toBe(body);
    expect(String(error)).toBe(`AgentPlatformException(${status}): ${body}`);
  });

  it('keeps the status of an error whose body is not valid UTF-8', async () => {
    // The first three bytes spell "bad"; 0xff can't occur in UTF-8 and is replaced by U+FFFD.
    // Error bodies are decoded leniently, because a strict decoder would throw and the 502 would
    // be lost.
    platform.answer('GET', '/api/v1/reminders', { status: 502, body: Uint8Array.of(0x62, 0x61, 0x64, 0xff) });
    const error = await service.listReminders({ token: T }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AgentPlatformException);
    expect((error as AgentPlatformException).body).toBe('bad\uFFFD');
  });

  it('reads an answer without a charset as UTF-8', async () => {
    // Without a charset, decoding as Latin-1 would turn each multi-byte character into several
    // wrong ones.
    platform.answer('GET', '/api/v1/usage', { body: utf8Encode('{"label":"Grüße 👋"}'), headers: { 'Content-Type': 'application/json' } });
    expect(await service.getUsage({ token: T })).toEqual({ label: 'Grüße 👋' });
  });

  it('fails with a format error on a 2xx answer that is not valid UTF-8, rather than garbling it', async () => {
    // The bad byte sits inside a JSON string, so lenient decoding would still give valid JSON with
    // a damaged label. Successful answers are therefore decoded strictly, the opposite of error
    // bodies.
    platform.answer('GET', '/api/v1/usage', { body: Uint8Array.of(...utf8Encode('{"label":"'), 0xff, ...utf8Encode('"}')), headers: { 'Content-Type': 'application/json' } });
    await expect(service.getUsage({ token: T })).rejects.toBeInstanceOf(FormatError);
  });

  it('reads an answer in the charset it names', async () => {
    // 0xe9 is é in ISO-8859-1, but followed by a quote it is an incomplete sequence in UTF-8. The
    // test can pass only if the charset in the header is respected.
    platform.answer('GET', '/api/v1/usage', { body: Uint8Array.of(...utf8Encode('{"n":"Jos'), 0xe9, ...utf8Encode('"}')), headers: { 'Content-Type': 'application/json; charset=iso-8859-1' } });
    expect(await service.getUsage({ token: T })).toEqual({ n: 'José' });
  });

  // A deletion gives its caller no value, but its body is still parsed, so a broken answer fails
  // it just like a read. The calls are wrapped in functions because service does not exist yet
  // when this table is built.
  it.each([
    ['an invalid JSON body fails a deletion', () => service.deleteAiThread({ token: T, roomId: ROOM, threadId: 't1' }), 'DELETE', `${R}/ai-threads/t1`],
    ['an invalid JSON body fails a read', () => service.getUsage({ token: T }), 'GET', '/api/v1/usage'],
  ])('%s with a format error', async (_label, call, method, path) => {
    platform.answer(method, path, { body: '{"oops"', headers: { 'Content-Type': 'application/json' } });
    await expect(call()).rejects.toBeInstanceOf(FormatError);
  });

  // Each case breaks one condition: every one of the fields has to be present and be text, and the
  // answer has to be an object. roomId is required even though the result does not carry it.
  it.each([
    ['"roomId" is missing', { url: 'wss://m', token: 'j', identity: 'i' }],
    ['"url" is a number', { url: 1, token: 'j', roomId: 'r', identity: 'i' }],
    ['"identity" is null', { url: 'wss://m', token: 'j', roomId: 'r', identity: null }],
    ['the answer is an array', [{ url: 'wss://m', token: 'j', roomId: 'r', identity: 'i' }]],
  ])('requestRtcToken fails with a type error when %s', async (_label, json) => {
    platform.answer('POST', '/api/v1/rtc/token', { json });
    await expect(service.requestRtcToken({ token: T, roomId: ROOM, callId: 'call_1' })).rejects.toBeInstanceOf(TypeMismatchError);
  });

  // Comparing the whole message, rather than a part of it, is what proves that no piece of the
  // token appears in it. This matters for broken JSON in particular, since the messages of
  // JSON.parse can quote their input.
  it.each([
    ['a call token that is not text', { json: { url: 'wss://m', token: { jwt: 'SECRET-JWT' }, roomId: 'r', identity: 'i' } }, TypeMismatchError, 'Agent platform answer field "token" must be text'],
    ['a call token answer that is not JSON', { body: '{"token":"SECRET-JWT",' }, FormatError, 'Agent platform answer is not valid JSON'],
  ])('names the failure, never the content, for %s', async (_label, answer, kind, text) => {
    platform.answer('POST', '/api/v1/rtc/token', answer);
    const error = (await service.requestRtcToken({ token: T, roomId: ROOM, callId: 'call_1' }).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(text);
  });

  // Answers nested a few thousand deep: a format error for the call, never a stack overflow.
  const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['requestRtcToken', () => service.requestRtcToken({ token: T, roomId: ROOM, callId: 'call_1' }), 'POST', '/api/v1/rtc/token'],
    ['lookupUserProfiles', () => service.lookupUserProfiles({ token: T, userIds: ['@a:x'] }), 'GET', '/api/v1/users/profiles'],
    ['getUsage', () => service.getUsage({ token: T }), 'GET', '/api/v1/usage'],
  ])('%s fails with a format error on an answer nested 5,000 deep', async (_label, call, method, path) => {
    // One body serves the three operations: the nesting sits under "profiles" for the lookup and
    // under "url" for the call token, while getUsage accepts any object. As an example of the
    // helper, deep(2) gives {"a":{"a":1}}.
    platform.answer(method, path, { body: `{"profiles":{"@a:x":${deep(5000)}},"url":${deep(5000)}}`, headers: { 'Content-Type': 'application/json' } });
    await expect(call()).rejects.toThrow(new FormatError('Agent platform answer is nested too deeply'));
  });

  it('passes a transport failure through unchanged', async () => {
    platform.answer('GET', '/api/v1/usage', { drop: true });
    const error = await service.getUsage({ token: T }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // AgentPlatformException stands for an answer with an error status. Here no answer arrived, so
    // there is no status to report and callers can tell the two situations apart.
    expect(error).not.toBeInstanceOf(AgentPlatformException);
  });
});

describe('lookupUserProfiles', () => {
  // Ten more than the limit of 50 that the next test expects, so that the cut is visible.
  const ids = Array.from({ length: 60 }, (_, i) => `@user${i}:example.org`);

  // The remaining ten ids are neither requested in a second query nor reported; a caller with more
  // than 50 has to split them itself.
  it('asks for the first 50 ids in one query, with both JSON headers', async () => {
    platform.answer('GET', '/api/v1/users/profiles', { json: { profiles: { '@user0:example.org': 'Asha', '@user1:example.org': 7, '@user2:example.org': true } } });
    const names = await service.lookupUserProfiles({ token: T, userIds: ids });
    // Spreading the map into pairs checks the order as well as the content. The number 7 and the
    // value true come back as text.
    expect([...names]).toEqual([
      ['@user0:example.org', 'Asha'],
      ['@user1:example.org', '7'],
      ['@user2:example.org', 'true'],
    ]);
    const req = platform.lastRequest();
    expect(req.query).toEqual([['ids', ids.slice(0, 50).join(',')]]);
    // Compares the raw query because the decoded one can't show escaping: the commas between ids
    // are sent as %2C, like the @ and the colon in each id.
    expect(req.rawQuery.startsWith('ids=%40user0%3Aexample.org%2C%40user1%3Aexample.org%2C')).toBe(true);
    // The reads in the table send Authorization alone, or neither header; this one also sends
    // Content-Type although it has no body.
    expect(ourHeaders(req)).toEqual(headerSet('J'));
    expect(req.body).toHaveLength(0);
  });

  it('leaves a null or missing value out instead of naming someone "null"', async () => {
    platform.answer('GET', '/api/v1/users/profiles', { json: { profiles: { '@a:x': null, '@b:x': 'Bo' } } });
    const names = await service.lookupUserProfiles({ token: T, userIds: ['@a:x', '@b:x', '@c:x'] });
    expect([...names]).toEqual([['@b:x', 'Bo']]);
  });

  it('makes no request for no ids', async () => {
    expect((await service.lookupUserProfiles({ token: T, userIds: [] })).size).toBe(0);
    expect(platform.requests).toHaveLength(0);
  });

  // An error status gives an empty map here, where listReminders and getUsage raise
  // AgentPlatformException. The body is not parsed as JSON in that case, or the HTML answer would
  // fail with a format error.
  it.each([
    ['a 404', { status: 404, json: { error: 'x' } }],
    ['a 500 with a body that is not JSON', { status: 500, body: '<html>' }],
  ])('answers an empty map on %s', async (_label, answer) => {
    platform.answer('GET', '/api/v1/users/profiles', answer);
    expect((await service.lookupUserProfiles({ token: T, userIds: ['@a:x'] })).size).toBe(0);
  });

  // Absent and null both mean that no names are known, which is a normal result; the next test
  // shows that a value of the wrong kind is not.
  it.each([
    ['"profiles" absent', { other: 1 }],
    ['"profiles" null', { profiles: null }],
  ])('answers an empty map with %s', async (_label, json) => {
    platform.answer('GET', '/api/v1/users/profiles', { json });
    expect((await service.lookupUserProfiles({ token: T, userIds: ['@a:x'] })).size).toBe(0);
  });

  // The leniency ends at the error status: a successful answer of the wrong shape, or one that is
  // not JSON, still rejects.
  it.each([
    ['"profiles" is an array', { json: { profiles: [] } }, TypeMismatchError],
    ['the answer is an array', { json: [] }, TypeMismatchError],
    ['the answer is not JSON', { body: 'nope', headers: { 'Content-Type': 'text/plain' } }, FormatError],
  ])('fails when %s', async (_label, answer, kind) => {
    platform.answer('GET', '/api/v1/users/profiles', answer);
    await expect(service.lookupUserProfiles({ token: T, userIds: ['@a:x'] })).rejects.toBeInstanceOf(kind);
  });
});

describe('agentPlatformServiceProvider', () => {
  it('serves the configured base URL over a pinned client, and a new service when the configuration changes', async () => {
    const built = AppConfig.builtIn;
    // The third argument is the agent platform's base URL, here with one trailing slash to be
    // removed; the other values are taken over from the built-in configuration.
    const config = new AppConfig(built.homeserverUrl, built.defaultHomeserverUrl, `${platform.url}/`, built.liveKitUrl, built.environment);
    const container = new ProviderContainer({ overrides: [...testOverrides(), appConfigProvider.overrideWithValue(config)] });
    const first = container.read(agentPlatformServiceProvider);
    // Compares identity: as long as the configuration stays the same, reading the provider again
    // must return the same service and not an equal copy.
    expect(container.read(agentPlatformServiceProvider)).toBe(first);
    expect(first.base).toBe(platform.url);
    platform.answer('GET', '/api/v1/agents', { json: { agents: [{ slug: 'assistant' }] } });
    expect(await first.listAgents()).toEqual([{ slug: 'assistant' }]);

    // Replaces the configuration inside the living container, which must make the provider build
    // again on the next read instead of returning the first service.
    container.setState(appConfigProvider, config.copyWith('https://matrix.example.org'));
    const second = container.read(agentPlatformServiceProvider);
    expect(second).not.toBe(first);
    // The configuration only changes its homeserver: the agent platform stays the built-in one.
    expect(second.base).toBe(AppConfig.builtIn.agentApiBaseUrl);
    container.dispose();
  });
});
