// The client of the maker's agent platform API under "/api/v1/": one operation per endpoint,
// stateless, the bearer token (the Matrix access token) passed into every authenticated call.
// Operations take one argument object named as the platform names the values; bodies keep
// their keys in the order written here, and a conditional key is left out, never sent as null.
import { appPlatformProvider } from '../../platform/app_platform';
import { utf8Encode } from '../../platform/bytes';
import {
  agentJson,
  decodeAnswerText,
  decodeJsonObject,
  encodePathComponent as enc,
  extractList,
  formEncodeQuery,
  isSuccessStatus,
  parseAnswerJson,
  trimBaseUrl,
  unwrapObject,
} from './agent_platform_codec';
import { requireJsonObject, textFormOf, type JsonObject, type JsonValue } from '../../platform/json';
import { RtcTokenResponse, type TextMap } from './agent_platform_types';
import { AgentSseStream } from './agent_sse_stream';
import type { HttpClient, HttpHeaders } from '../../platform/http_types';
import { createPinnedHttpClient, readBodyBytes } from './pinned_http_client';
import { appConfigProvider } from '../config/app_config';
import { Provider } from '../../platform/providers';

/**
 * A member set to undefined means "leave this key out", since JSON.stringify drops it, whereas a
 * null would reach the server as null. The literal's key order is also the order of the keys in
 * the sent text.
 */
type Body = Record<string, JsonValue | undefined>;

/**
 * What an operation hands to the plumbing. The path is appended to the base as it stands, so it
 * has to start with a slash and any id in it has to be encoded already.
 */
interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  headers: HttpHeaders;
  /** A map (undefined values left out) or a fixed text. */
  body?: Body | string;
}

/**
 * An answer whose body has been read to its end and decoded. The status is only carried along
 * here; whoever receives the answer has to judge it before using the text.
 */
interface Answer {
  statusCode: number;
  text: string;
}

/** "Content-Type" then "Authorization", or "Authorization" alone for calls without a body. */
function authHeaders(token: string, { jsonBody = true }: { jsonBody?: boolean } = {}): HttpHeaders {
  // The content type is the default, so a call without a body has to pass jsonBody: false to leave
  // it out.
  return jsonBody ? { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } : { Authorization: `Bearer ${token}` };
}

/**
 * Sent by the calls made before a Matrix token exists. The one object is shared by all of them, so
 * changing it in place would alter later sign-in calls too.
 */
const SIGN_IN_HEADERS: HttpHeaders = { 'Content-Type': 'application/json' };

/** The key only when the text, trimmed, is not empty. */
function ifNotBlank(text: string | null | undefined): string | undefined {
  // The trimmed text is what gets returned, not the original: "  Sam " gives "Sam", while "   ",
  // null and undefined all give undefined and so drop the key.
  if (text === null || text === undefined) return undefined;
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Unlike ifNotBlank, this turns only null into undefined. An empty text, 0 and false pass through
 * and are sent, so use it where those values mean something.
 */
function orUndefined<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value;
}

/**
 * Ids past this count are dropped without a second request: of 120 ids the first 50 are asked for,
 * and the other 70 are simply missing from the result.
 */
const PROFILE_LOOKUP_LIMIT = 50;

/**
 * Each operation describes its request as a Call. Most go through object(), which sends and then
 * decodes a JSON object; the room helpers only add the room's path prefix before doing the same.
 * The two ask operations bypass that route and return a stream object instead. Nothing changes
 * after construction, so calls may overlap freely.
 */
export class AgentPlatformService {
  constructor(
    private readonly baseUrl: string,
    private readonly httpClient: HttpClient,
  ) {}

  /** The base URL without trailing slashes. */
  get base(): string {
    // Every path begins with a slash, so a trailing slash left in the configured value would
    // produce a double slash in each URL.
    return trimBaseUrl(this.baseUrl);
  }

  // --- Sign-in, profiles, push and people ---

  getAuthCapabilities(): Promise<JsonObject> {
    return this.object({ method: 'GET', path: '/api/v1/auth/capabilities', headers: SIGN_IN_HEADERS });
  }

  requestPhoneOtp(a: { countryCode: string; phone: string }): Promise<JsonObject> {
    return this.object({
      method: 'POST',
      path: '/api/v1/auth/otp/request',
      headers: SIGN_IN_HEADERS,
      body: { phone: a.phone, countryCode: a.countryCode },
    });
  }

  verifyPhoneOtp(a: { code: string; countryCode: string; displayName: string; email: string; phone: string }): Promise<JsonObject> {
    // Phone, country code and code go out exactly as given. Only the display name and email are
    // trimmed, and each is left out when blank.
    return this.object({
      method: 'POST',
      path: '/api/v1/auth/otp/verify',
      headers: SIGN_IN_HEADERS,
      body: { phone: a.phone, countryCode: a.countryCode, code: a.code, displayName: ifNotBlank(a.displayName), email: ifNotBlank(a.email) },
    });
  }

  requestEmailOtp(a: { countryCode: string; email: string | null; phone: string | null }): Promise<JsonObject> {
    // The identity part comes from the same helper as in verifyEmailOtp, so both steps spell email
    // and phone alike. A difference in normalising between them would make the second step name
    // another identity.
    return this.object({
      method: 'POST',
      path: '/api/v1/auth/email-otp/request',
      headers: SIGN_IN_HEADERS,
      body: emailOtpIdentity(a),
    });
  }

  verifyEmailOtp(a: { code: string; countryCode: string; displayName: string; email: string | null; phone: string | null }): Promise<JsonObject> {
    // The spread comes first to keep email, phone and countryCode ahead of the code in the body.
    // The code is trimmed, so a pasted " 123456 " goes out as "123456".
    return this.object({
      method: 'POST',
      path: '/api/v1/auth/email-otp/verify',
      headers: SIGN_IN_HEADERS,
      body: { ...emailOtpIdentity(a), code: a.code.trim(), displayName: ifNotBlank(a.displayName) },
    });
  }

  /**
   * Display names by user id for at most the first 50 ids. A failed status answers an empty
   * map; a member whose value is null is left out rather than shown as a name.
   */
  async lookupUserProfiles(a: { token: string; userIds: string[] }): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    // No ids means no request at all, just the empty map.
    if (a.userIds.length === 0) return names;
    const ids = a.userIds.slice(0, PROFILE_LOOKUP_LIMIT).join(',');
    // This uses send() rather than object() because a failed status must end in an empty map here,
    // not in an error. Only the status is softened: a failure to connect or an unreadable
    // successful answer still rejects.
    const answer = await this.send({
      method: 'GET',
      path: `/api/v1/users/profiles${formEncodeQuery([['ids', ids]])}`,
      headers: authHeaders(a.token),
    });
    if (!isSuccessStatus(answer.statusCode)) return names;
    const value = requireJsonObject(parseAnswerJson(answer.text), 'Profile lookup answer');
    for (const [userId, profile] of Object.entries(agentJson.object(value, 'profiles'))) {
      const text = textFormOf(profile);
      if (text !== undefined) names.set(userId, text);
    }
    return names;
  }

  async updateMyProfile(a: { displayName: string; token: string; avatarUrl?: string | null; bio?: string | null; email?: string | null }): Promise<JsonObject> {
    // A null and an omitted email, avatarUrl or bio act alike: the key is absent. An empty text is
    // kept, so passing bio as '' sends an empty bio, which differs from not mentioning it.
    const answer = await this.object({
      method: 'PUT',
      path: '/api/v1/users/me/profile',
      headers: authHeaders(a.token),
      body: { displayName: a.displayName, email: orUndefined(a.email), avatarUrl: orUndefined(a.avatarUrl), bio: orUndefined(a.bio) },
    });
    return unwrapObject(answer, 'profile');
  }

  registerPushToken(a: { deviceId: string; token: string; pushToken: string }): Promise<JsonObject> {
    return this.object({
      method: 'POST',
      path: '/api/v1/devices/push-token',
      headers: authHeaders(a.token),
      // "token" is the device's push token here, not the bearer token.
      body: { deviceId: a.deviceId, platform: 'fcm', token: a.pushToken },
    });
  }

  dispatchPushNotification(a: { body: string; eventId: string; token: string; recipientUserId: string; roomId: string; title: string }): Promise<JsonObject> {
    return this.object({
      method: 'POST',
      path: '/api/v1/push/notify',
      headers: authHeaders(a.token),
      body: { recipientUserId: a.recipientUserId, title: a.title, body: a.body, roomId: a.roomId, eventId: a.eventId },
    });
  }

  async searchUsers(a: { token: string; query: string }): Promise<JsonObject[]> {
    // The result size is fixed at 20 by the query, and there is no paging: a caller cannot ask for
    // more through this method.
    const answer = await this.object({
      method: 'GET',
      path: `/api/v1/users/search${formEncodeQuery([['q', a.query], ['limit', '20']])}`,
      headers: authHeaders(a.token, { jsonBody: false }),
    });
    return extractList(answer, ['users', 'results', 'data']);
  }

  matchContacts(a: { emailHashes: string[]; token: string; phoneHashes: string[] }): Promise<JsonObject> {
    // The hashes must arrive ready-made; nothing is hashed here. An empty list drops its key
    // instead of sending [], so with both lists empty the body holds only defaultCountryCode.
    return this.object({
      method: 'POST',
      path: '/api/v1/contacts/match',
      headers: authHeaders(a.token),
      body: {
        phoneHashes: a.phoneHashes.length > 0 ? a.phoneHashes : undefined,
        emailHashes: a.emailHashes.length > 0 ? a.emailHashes : undefined,
        defaultCountryCode: '+91',
      },
    });
  }

  // --- Calls, invite links and language ---

  /** The call id names the call's own media room, so a second call in the room never meets the first one's key. */
  async requestRtcToken(a: { token: string; roomId: string; callId: string }): Promise<RtcTokenResponse> {
    const answer = await this.object({ method: 'POST', path: '/api/v1/rtc/token', headers: authHeaders(a.token), body: { roomId: a.roomId, callId: a.callId } });
    const url = agentJson.text(answer, 'url');
    const token = agentJson.text(answer, 'token');
    // The room id is not carried into RtcTokenResponse, so this read can matter only by failing on
    // an answer without a usable value.
    agentJson.text(answer, 'roomId');
    const identity = agentJson.text(answer, 'identity');
    return new RtcTokenResponse(url, token, identity);
  }

  dispatchCallWakeup(a: { action: string; callId: string; token: string; mediaType: string; roomId: string }): Promise<JsonObject> {
    return this.object({
      method: 'POST',
      path: '/api/v1/rtc/wakeup',
      headers: authHeaders(a.token),
      body: { roomId: a.roomId, callId: a.callId, mediaType: a.mediaType, action: a.action },
    });
  }

  finishCallSummary(a: { callId: string; callRoomName: string; token: string; roomId: string; segments: TextMap[] }): Promise<JsonObject> {
    // The body has the shape of a room event, and it names two different rooms: roomId is the
    // conversation, while room.name is the call's media room. Swapping the two would still
    // compile, as both are plain strings.
    return this.object({
      method: 'POST',
      path: '/api/v1/rtc/webhook',
      headers: authHeaders(a.token),
      body: { event: 'room_finished', roomId: a.roomId, callId: a.callId, room: { name: a.callRoomName }, segments: a.segments },
    });
  }

  toggleCallAiNotes(a: { callId: string; enabled: boolean; livekitRoomName: string; token: string; roomId: string }): Promise<JsonObject> {
    // One flag is sent under two keys, enabled and aiNotesEnabled. They have to stay equal, so a
    // change to one must be made to the other.
    return this.object({
      method: 'POST',
      path: '/api/v1/rtc/ai-notes',
      headers: authHeaders(a.token),
      body: { roomId: a.roomId, callId: a.callId, enabled: a.enabled, aiNotesEnabled: a.enabled, livekitRoomName: a.livekitRoomName },
    });
  }

  bookmarkCallDecision(a: { callId: string; token: string; roomId: string; speakerId: string; text: string }): Promise<JsonObject> {
    // The same words go out as both text and note, so the two keys cannot disagree.
    return this.object({
      method: 'POST',
      path: '/api/v1/rtc/bookmark',
      headers: authHeaders(a.token),
      body: { roomId: a.roomId, callId: a.callId, text: a.text, note: a.text, speakerId: a.speakerId },
    });
  }

  async listInviteLinks(a: { token: string; roomId: string }): Promise<JsonObject[]> {
    // The room id is encoded as one path component, because a slash or question mark inside an id
    // would otherwise change which endpoint the URL names.
    const answer = await this.object({ method: 'GET', path: `/api/v1/rooms/${enc(a.roomId)}/invites`, headers: authHeaders(a.token, { jsonBody: false }) });
    return extractList(answer, ['invites', 'links', 'data']);
  }

  async createInviteLink(a: { expiresAt: string | null; token: string; maxUses: number | null; requiresApproval: boolean; roomId: string }): Promise<JsonObject> {
    // A null maxUses or expiresAt leaves its key out, so the request states no limit or expiry.
    // requiresApproval is sent in either case, false included, since only undefined members are
    // dropped.
    const answer = await this.object({
      method: 'POST',
      path: `/api/v1/rooms/${enc(a.roomId)}/invites`,
      headers: authHeaders(a.token),
      body: { maxUses: orUndefined(a.maxUses), expiresAt: orUndefined(a.expiresAt), requiresApproval: a.requiresApproval },
    });
    return unwrapObject(answer, 'invite');
  }

  async revokeInviteLink(a: { inviteId: string; token: string; roomId: string }): Promise<void> {
    // The answer is awaited and decoded although its content is dropped, so that a failure still
    // rejects the promise instead of passing for a revoked link.
    await this.object({
      method: 'DELETE',
      path: `/api/v1/rooms/${enc(a.roomId)}/invites/${enc(a.inviteId)}`,
      headers: authHeaders(a.token, { jsonBody: false }),
    });
  }

  translateText(a: { token: string; roomId: string; targetLang: string; text: string }): Promise<JsonObject> {
    return this.object({
      method: 'POST',
      path: '/api/v1/agents/translate',
      headers: authHeaders(a.token),
      body: { text: a.text, targetLang: a.targetLang, roomId: a.roomId },
    });
  }

  transcribeMedia(a: { durationSeconds: number | null; token: string; mimeType: string | null; mxcUrl: string | null; summarize: boolean }): Promise<JsonObject> {
    // Unknown media details are left out, but a duration of 0 is still sent because only null
    // counts as unknown.
    return this.object({
      method: 'POST',
      path: '/api/v1/media/transcribe',
      headers: authHeaders(a.token),
      body: { mxcUrl: orUndefined(a.mxcUrl), mimeType: orUndefined(a.mimeType), durationSeconds: orUndefined(a.durationSeconds), summarize: a.summarize },
    });
  }

  // --- Agents, usage, reminders and connectors ---

  async listAgents(): Promise<JsonObject[]> {
    // The catalogues are public: no token, no content type.
    const answer = await this.object({ method: 'GET', path: '/api/v1/agents', headers: {} });
    return extractList(answer, ['agents', 'data']);
  }

  async listProviders(): Promise<JsonObject[]> {
    const answer = await this.object({ method: 'GET', path: '/api/v1/providers', headers: {} });
    return extractList(answer, ['providers', 'data']);
  }

  updateAgentPreference(a: { agentSlug: string; token: string; model: string; provider: string }): Promise<JsonObject> {
    return this.object({
      method: 'PATCH',
      path: `/api/v1/agents/${enc(a.agentSlug)}/preferences`,
      headers: authHeaders(a.token),
      body: { provider: a.provider, model: a.model },
    });
  }

  getUsage(a: { token: string }): Promise<JsonObject> {
    return this.object({ method: 'GET', path: '/api/v1/usage?days=1', headers: authHeaders(a.token, { jsonBody: false }) });
  }

  async listReminders(a: { token: string }): Promise<JsonObject[]> {
    const answer = await this.object({ method: 'GET', path: '/api/v1/reminders', headers: authHeaders(a.token, { jsonBody: false }) });
    return extractList(answer, ['reminders', 'data']);
  }

  deleteReminder(a: { token: string; reminderId: string }): Promise<JsonObject> {
    return this.object({ method: 'DELETE', path: `/api/v1/reminders/${enc(a.reminderId)}`, headers: authHeaders(a.token, { jsonBody: false }) });
  }

  async listMcpServers(a: { token: string }): Promise<JsonObject[]> {
    const answer = await this.object({ method: 'GET', path: '/api/v1/mcp/servers', headers: authHeaders(a.token, { jsonBody: false }) });
    return extractList(answer, ['servers', 'data']);
  }

  async registerMcpServer(a: { token: string; name: string; transport: string; url: string }): Promise<JsonObject> {
    // A new server is registered as enabled and in the "Workspace" category; callers have no say
    // in either.
    const answer = await this.object({
      method: 'POST',
      path: '/api/v1/mcp/servers',
      headers: authHeaders(a.token),
      body: { name: a.name, url: a.url, transport: a.transport, isEnabled: true, category: 'Workspace' },
    });
    return unwrapObject(answer, 'server');
  }

  cancelAgentRun(a: { token: string; runId: string }): Promise<JsonObject> {
    // The endpoint needs no values, yet a JSON content type is announced, so the body is an empty
    // object as fixed text. encodeBody passes such text through without quoting it.
    return this.object({ method: 'POST', path: `/api/v1/agents/runs/${enc(a.runId)}/cancel`, headers: authHeaders(a.token), body: '{}' });
  }

  decideApproval(a: { approvalId: string; decision: string; token: string }): Promise<JsonObject> {
    return this.object({
      method: 'POST',
      path: `/api/v1/approvals/${enc(a.approvalId)}/decision`,
      headers: authHeaders(a.token),
      body: { decision: a.decision },
    });
  }

  async catchUpRoom(a: { token: string; messages: TextMap[]; roomId: string }): Promise<JsonObject> {
    const answer = await this.object({
      method: 'POST',
      path: `/api/v1/rooms/${enc(a.roomId)}/catch-up`,
      headers: authHeaders(a.token),
      body: { messages: a.messages },
    });
    return unwrapObject(answer, 'digest');
  }

  // --- The room's AI workspace ---

  async listAiThreads(a: { token: string; roomId: string }): Promise<JsonObject[]> {
    // The whole argument object can be handed on because roomGet reads just its token and roomId.
    // The same holds for the other room helpers, and extra members such as a title never reach the
    // request by themselves.
    return extractList(await this.roomGet(a, '/ai-threads'), ['threads', 'data']);
  }

  async createAiThread(a: { token: string; roomId: string; title: string }): Promise<JsonObject> {
    // Threads start unpinned and with the assistant agent; pinning takes a later updateAiThread
    // call.
    const answer = await this.roomJson(a, 'POST', '/ai-threads', { title: a.title, agentSlug: 'assistant', isPinned: false });
    return unwrapObject(answer, 'thread');
  }

  async updateAiThread(a: { isPinned: boolean; token: string; roomId: string; threadId: string }): Promise<JsonObject> {
    const answer = await this.roomJson(a, 'PATCH', `/ai-threads/${enc(a.threadId)}`, { isPinned: a.isPinned });
    return unwrapObject(answer, 'thread');
  }

  async deleteAiThread(a: { token: string; roomId: string; threadId: string }): Promise<void> {
    await this.roomDelete(a, `/ai-threads/${enc(a.threadId)}`);
  }

  async listArtifacts(a: { token: string; roomId: string }): Promise<JsonObject[]> {
    return extractList(await this.roomGet(a, '/artifacts'), ['artifacts', 'items', 'data']);
  }

  async createArtifact(a: { content: string; kind: string; token: string; roomId: string; title: string }): Promise<JsonObject> {
    const answer = await this.roomJson(a, 'POST', '/artifacts', { title: a.title, kind: a.kind, content: a.content });
    return unwrapObject(answer, 'artifact');
  }

  async updateArtifact(a: { aiRevisionPrompt: string | null; artifactId: string; content: string; token: string; roomId: string; title: string }): Promise<JsonObject> {
    // Title and content are sent on every update, so a caller changing one has to pass the current
    // value of the other. The kind is not part of the request.
    const answer = await this.roomJson(a, 'PATCH', `/artifacts/${enc(a.artifactId)}`, {
      title: a.title,
      content: a.content,
      aiRevisionPrompt: orUndefined(a.aiRevisionPrompt),
    });
    return unwrapObject(answer, 'artifact');
  }

  async getRoomAiSettings(a: { token: string; roomId: string }): Promise<JsonObject> {
    return unwrapObject(await this.roomGet(a, '/ai-settings'), 'settings');
  }

  async updateRoomAiSettings(a: {
    accessMode: string;
    allowedMcpServerIds: string[];
    token: string;
    roomId: string;
    translationLang: string;
    zdrEnabled: boolean;
  }): Promise<JsonObject> {
    // Although this is a PATCH, all four settings are sent each time, so a caller must start from
    // the current settings or it overwrites the rest. An empty allowedMcpServerIds goes out as [],
    // unlike the empty lists in matchContacts.
    const answer = await this.roomJson(a, 'PATCH', '/ai-settings', {
      accessMode: a.accessMode,
      allowedMcpServerIds: a.allowedMcpServerIds,
      zdrEnabled: a.zdrEnabled,
      translationLang: a.translationLang,
    });
    return unwrapObject(answer, 'settings');
  }

  async listAutomations(a: { token: string; roomId: string }): Promise<JsonObject[]> {
    return extractList(await this.roomGet(a, '/automations'), ['automations', 'items', 'data']);
  }

  async createAutomation(a: { cronExpr: string; token: string; name: string; prompt: string; roomId: string }): Promise<JsonObject> {
    // The cron expression is passed on unchecked, and the automation is created enabled, so there
    // is no separate step to switch it on.
    const answer = await this.roomJson(a, 'POST', '/automations', {
      agentSlug: 'assistant',
      cronExpr: a.cronExpr,
      prompt: a.prompt,
      name: a.name,
      isEnabled: true,
    });
    return unwrapObject(answer, 'automation');
  }

  runAutomation(a: { automationId: string; token: string; roomId: string }): Promise<JsonObject> {
    return this.roomJson(a, 'POST', `/automations/${enc(a.automationId)}/run`, '{}');
  }

  async deleteAutomation(a: { automationId: string; token: string; roomId: string }): Promise<void> {
    await this.roomDelete(a, `/automations/${enc(a.automationId)}`);
  }

  async listRoomMemory(a: { token: string; roomId: string }): Promise<JsonObject[]> {
    return extractList(await this.roomGet(a, '/memory'), ['memories', 'items', 'memory', 'data']);
  }

  async addRoomMemory(a: { category: string; content: string; token: string; roomId: string }): Promise<JsonObject> {
    const answer = await this.roomJson(a, 'POST', '/memory', { category: a.category, content: a.content });
    return unwrapObject(answer, 'item', 'memory');
  }

  async updateRoomMemory(a: { category: string; content: string; token: string; memoryId: string; roomId: string }): Promise<JsonObject> {
    const answer = await this.roomJson(a, 'PATCH', `/memory/${enc(a.memoryId)}`, { category: a.category, content: a.content });
    return unwrapObject(answer, 'item', 'memory');
  }

  async deleteRoomMemory(a: { token: string; memoryId: string; roomId: string }): Promise<void> {
    await this.roomDelete(a, `/memory/${enc(a.memoryId)}`);
  }

  // --- Streamed AI answers ---

  /** Asks a named agent to answer in a room; nothing is sent until the stream is iterated. */
  askAgentStream(a: {
    agentSlug: string;
    contextMessages: TextMap[];
    token: string;
    model: string;
    prompt: string;
    provider: string;
    roomId: string;
    threadId: string | null;
  }): AgentSseStream {
    // provider and model are always named, while a null threadId leaves its key out, so the
    // request then refers to no thread.
    return this.stream(`/api/v1/agents/${enc(a.agentSlug)}/ask`, a.token, {
      roomId: a.roomId,
      prompt: a.prompt,
      stream: true,
      provider: a.provider,
      model: a.model,
      threadId: orUndefined(a.threadId),
      contextMessages: a.contextMessages,
    });
  }

  /** Asks the private assistant for a draft; nothing is sent until the stream is iterated. */
  askSidecarStream(a: { contextMessages: TextMap[]; token: string; prompt: string; roomId: string }): AgentSseStream {
    return this.stream('/api/v1/agents/assistant/sidecar', a.token, {
      roomId: a.roomId,
      prompt: a.prompt,
      stream: true,
      contextMessages: a.contextMessages,
    });
  }

  // --- Plumbing ---

  private stream(path: string, token: string, body: Body): AgentSseStream {
    // The body is encoded now, not when iteration starts, so later changes to the caller's message
    // list do not reach the request. The stream gets the HTTP client itself and does not pass
    // through send(), which would read the whole answer before returning.
    return new AgentSseStream(this.httpClient, { method: 'POST', url: this.base + path, headers: authHeaders(token), body: encodeBody(body) });
  }

  /**
   * Only the room id is encoded here. The rest is appended as given, so it needs its leading slash
   * and its own ids already encoded.
   */
  private roomGet(a: { token: string; roomId: string }, rest: string): Promise<JsonObject> {
    return this.object({ method: 'GET', path: `/api/v1/rooms/${enc(a.roomId)}${rest}`, headers: authHeaders(a.token, { jsonBody: false }) });
  }

  /**
   * Takes the same kind of rest as roomGet, and a body that is either a key map or finished JSON
   * text such as '{}'.
   */
  private roomJson(a: { token: string; roomId: string }, method: 'POST' | 'PATCH', rest: string, body: Body | string): Promise<JsonObject> {
    return this.object({ method, path: `/api/v1/rooms/${enc(a.roomId)}${rest}`, headers: authHeaders(a.token), body });
  }

  private async roomDelete(a: { token: string; roomId: string }, rest: string): Promise<void> {
    await this.object({ method: 'DELETE', path: `/api/v1/rooms/${enc(a.roomId)}${rest}`, headers: authHeaders(a.token, { jsonBody: false }) });
  }

  /**
   * The status travels with the text into decodeJsonObject, which is why the operations built on
   * this method contain no status check of their own.
   */
  private async object(call: Call): Promise<JsonObject> {
    const answer = await this.send(call);
    return decodeJsonObject(answer.statusCode, answer.text);
  }

  private async send(call: Call): Promise<Answer> {
    // A missing body stays undefined rather than becoming empty bytes, so GET and DELETE calls
    // carry none.
    const response = await this.httpClient.send({
      method: call.method,
      url: this.base + call.path,
      headers: call.headers,
      body: call.body === undefined ? undefined : encodeBody(call.body),
    });
    // The body is read to its end whatever the status, since an error's text is needed as well.
    const bytes = await readBodyBytes(response);
    const success = isSuccessStatus(response.statusCode);
    // An error body only goes into the error's text: a bad byte there must not hide the status.
    return { statusCode: response.statusCode, text: decodeAnswerText(bytes, response.headers['content-type'], !success) };
  }
}

function emailOtpIdentity(a: { countryCode: string; email: string | null; phone: string | null }): Body {
  const email = ifNotBlank(a.email)?.toLowerCase();
  const phone = ifNotBlank(a.phone);
  return { email, phone, countryCode: phone === undefined ? undefined : a.countryCode };
}

/**
 * Text is encoded verbatim, because stringifying it again would turn '{}' into a quoted JSON
 * string. A map whose members are all undefined becomes {}.
 */
function encodeBody(body: Body | string): Uint8Array {
  // JSON.stringify leaves out undefined members, which is how conditional keys stay absent.
  return utf8Encode(typeof body === 'string' ? body : JSON.stringify(body));
}

/** The agent platform client for the configuration's base URL, rebuilt with a fresh pinned client when it changes. */
export const agentPlatformServiceProvider = new Provider<AgentPlatformService>(
  (ref) =>
    new AgentPlatformService(
      ref.watch(appConfigProvider).agentApiBaseUrl,
      createPinnedHttpClient({ platformClient: ref.watch(appPlatformProvider).httpsClient() }),
    ),
  'agentPlatformServiceProvider',
);
