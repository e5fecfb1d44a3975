/*
 * Checks how a room's AI settings are read from the platform's JSON and how loading puts them into
 * the controller's state. The first group works on the model and its readers alone: defaults,
 * lenient and strict fields, mode words and copies. The second goes through a controller and the
 * simulated platform, where an answer is read, stored and returned, while a failure leaves the
 * state as it was. The two meet in the malformed answer, whose reading error the load treats like
 * a failed request.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_ROOM as R, sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { AgentUiState } from '../agent_state';
import { readRoomAiSettings, RoomAiSettingsModel, roomAiAccessModeApiWord, roomAiAccessModeFromApi } from '../models/room_ai_settings';

const hub = sharedAgentPlatform();
/**
 * The colon of the room id is percent-encoded in the path.
 */
const PATH = '/api/v1/rooms/!team%3Alocalhost/ai-settings';

describe('a room\'s AI settings', () => {
  it('a room without an entry gets mention, the assistant and ops, no servers, zero retention off and no language, and keeps no entry', () => {
    const s = new AgentUiState();
    expect({ ...s.settingsForRoom(R) }).toEqual({ roomId: R, mode: 'mention', allowedAgentSlugs: ['assistant', 'ops'], allowedMcpServerIds: [], zdrEnabled: false, translationLang: null });
    // Asking for the default must not store it: requireAiAllowed takes a stored entry as already
    // loaded and would then skip asking the platform.
    expect(s.roomSettingsByRoom.size).toBe(0);
  });

  // These fields bend rather than fail: an unknown mode falls back to mention, only the boolean
  // true turns retention on, and list items become text, so 3 is read as "3" and null as "null".
  it.each([
    ['no "accessMode"', {}, { mode: 'mention' }],
    ['"ambient" in lower case', { accessMode: 'ambient' }, { mode: 'ambient' }],
    ['"OFF"', { accessMode: 'OFF' }, { mode: 'off' }],
    ['a word it does not know', { accessMode: 'LOUD' }, { mode: 'mention' }],
    ['"zdrEnabled" as the text "true"', { zdrEnabled: 'true' }, { zdrEnabled: false }],
    ['"zdrEnabled" true', { zdrEnabled: true }, { zdrEnabled: true }],
    ['lists of any values', { allowedAgentSlugs: ['ops', 3], allowedMcpServerIds: [null] }, { allowedAgentSlugs: ['ops', '3'], allowedMcpServerIds: ['null'] }],
    ['a language', { translationLang: 'fr' }, { translationLang: 'fr' }],
  ])('read with %s', (_name, json, expected) => {
    expect(readRoomAiSettings(json, R)).toMatchObject(expected);
  });

  // A wrong shape, unlike an odd value, stops the whole reading, so no half-read record can be
  // stored.
  it.each([
    ['agents that are no list', { allowedAgentSlugs: 'ops' }],
    ['servers that are no list', { allowedMcpServerIds: {} }],
    ['a language that is no text', { translationLang: 1 }],
  ])('%s fail the reading', (_name, json) => {
    expect(() => readRoomAiSettings(json, R)).toThrow(TypeError);
  });

  it('the modes travel as upper-case words', () => {
    expect((['off', 'mention', 'ambient'] as const).map(roomAiAccessModeApiWord)).toEqual(['OFF', 'MENTION', 'AMBIENT']);
    // Reading ignores case, and a missing word means mention.
    expect([roomAiAccessModeFromApi(null), roomAiAccessModeFromApi('Off')]).toEqual(['mention', 'off']);
  });

  it('a copy changes mode, retention and language only; clearing the language wins over one given', () => {
    const s = new RoomAiSettingsModel(R, 'ambient', ['ops'], ['mcp_1'], true, 'de');
    expect({ ...s.copyWith({ translationLang: 'fr' }) }).toMatchObject({ mode: 'ambient', zdrEnabled: true, translationLang: 'fr', allowedAgentSlugs: ['ops'], allowedMcpServerIds: ['mcp_1'] });
    // The flag beats the value: "de" with "fr" given and the flag set ends as null.
    expect(s.copyWith({ translationLang: 'fr', clearTranslationLang: true }).translationLang).toBeNull();
  });
});

describe('loading a room\'s AI settings', () => {
  it('live: the platform\'s answer, read from under "settings" or from the top, is stored and returned', async () => {
    const { agents } = hub.controller();
    hub.platform().agents.holdRoom(R, { accessMode: 'AMBIENT', translationLang: 'de' });
    const loaded = await agents.loadRoomAiSettings({ roomId: R, ...hub.live() });
    expect([loaded.mode, loaded.translationLang, agents.state.settingsForRoom(R)]).toEqual(['ambient', 'de', loaded]);
    // This answer has no "settings" wrapper, so its fields are read from the top.
    hub.platform().answer('GET', PATH, { json: { accessMode: 'OFF' } });
    expect((await agents.loadRoomAiSettings({ roomId: R, ...hub.live() })).mode).toBe('off');
    hub.platform().agents.holdRoom(R, { accessMode: 'MENTION', translationLang: null });
  });

  it('without a token or a client nothing is sent; a failed or malformed answer stores nothing and gives what is held', async () => {
    const { agents } = hub.controller();
    // A client without a token, then a token without a client: liveOf needs both, so each call
    // ends with the default.
    expect((await agents.loadRoomAiSettings({ roomId: R, service: hub.service() })).mode).toBe('mention');
    expect((await agents.loadRoomAiSettings({ roomId: R, accessToken: 'tok_ann' })).mode).toBe('mention');
    expect(hub.platform().requests).toEqual([]);
    // The two answers are used in turn, one for each load: first a failed request, then a language
    // that is a number and fails the reading.
    hub.platform().answer('GET', PATH, { status: 500, json: { error: 'down' } });
    hub.platform().answer('GET', PATH, { json: { settings: { translationLang: 5 } } });
    await agents.loadRoomAiSettings({ roomId: R, ...hub.live() });
    await agents.loadRoomAiSettings({ roomId: R, ...hub.live() });
    // Two requests went out and neither left an entry, so a later check still knows that the room
    // is not loaded.
    expect([hub.platform().requests.length, agents.state.roomSettingsByRoom.size]).toEqual([2, 0]);
  });

  it('a room the user has not joined is refused by the platform, and keeps the default', async () => {
    const { agents } = hub.controller();
    const other = await agents.loadRoomAiSettings({ roomId: '!other:localhost', ...hub.live() });
    // The mode alone could pass for a real answer; the empty map shows that it is the default, and
    // the path shows that the platform was asked.
    expect([other.mode, agents.state.roomSettingsByRoom.size, hub.platform().requests[0]?.path]).toEqual(['mention', 0, '/api/v1/rooms/!other%3Alocalhost/ai-settings']);
  });
});
