import { describe, expect, it } from 'vitest';
import { AgentController, AgentUiState } from './agent_controller';
import { AiStreamingTurn, DEFAULT_ROOM_AI_SETTINGS } from './agent_models';

const R = '!r:x';

describe('AgentUiState', () => {
  it('a room without settings gets mention, the assistant and ops, no servers and no language', () => {
    expect(new AgentUiState().settingsForRoom(R)).toEqual({ mode: 'mention', agentSlugs: ['assistant', 'ops'], mcpServerIds: [], translationLang: null });
  });

  it('the active topic is the room\'s known thread of that id, else none', () => {
    const s = new AgentUiState({ topicThreadsByRoom: new Map([[R, [{ id: 't1', roomId: R, title: 'Budget' }]]]), activeThreadIdByRoom: new Map([[R, 't1'], ['!o:x', 't1']]) });
    expect([s.activeThreadForRoom(R)?.title, s.activeThreadForRoom('!o:x'), s.activeThreadForRoom('!n:x')]).toEqual(['Budget', null, null]);
  });
});

describe('AgentController', () => {
  it.each([
    ['none', null],
    ['an empty id', ''],
  ])('selecting %s returns the room to the main chat', (_name, id) => {
    const c = new AgentController();
    c.selectActiveAiThread(R, 't1');
    expect(c.state.activeThreadIdByRoom.get(R)).toBe('t1');
    c.selectActiveAiThread(R, id);
    expect(c.state.activeThreadIdByRoom.has(R)).toBe(false);
  });

  it('until agents answer: no suggestions, and a forward is recorded, settling without a turn or a completion', async () => {
    const c = new AgentController();
    let completed = false;
    const ask = { agentSlug: 'assistant', contextMessages: [], accessToken: null, prompt: 'hi', roomId: R, client: null, onCompleted: () => void (completed = true) };
    await c.streamAskAiForward(ask);
    expect([c.suggestionsForInput('@as'), c.state.turnsByRoom.size, completed, c.recordedAskAiCalls]).toEqual([[], 0, false, [ask]]);
  });

  it('a room\'s mode changes from the default and keeps its other settings', () => {
    const c = new AgentController();
    c.updateRoomAiSettings({ roomId: R, mode: 'off' });
    expect(c.state.settingsForRoom(R)).toEqual({ ...DEFAULT_ROOM_AI_SETTINGS, mode: 'off' });
    c.updateRoomAiSettings({ roomId: R });
    expect([c.state.settingsForRoom(R).mode, c.state.settingsForRoom('!o:x').mode]).toEqual(['off', 'mention']);
  });

  it('reset forgets the rooms\' settings, threads and recorded forwards', async () => {
    const c = new AgentController(new AgentUiState({ roomSettingsByRoom: new Map([[R, { ...DEFAULT_ROOM_AI_SETTINGS, mode: 'off' }]]) }));
    c.selectActiveAiThread(R, 't1');
    await c.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], accessToken: null, prompt: 'hi', roomId: R, client: null });
    c.reset();
    expect([c.state.settingsForRoom(R).mode, c.state.activeThreadIdByRoom.size, c.recordedAskAiCalls.length]).toEqual(['mention', 0, 0]);
  });
});

describe('AiStreamingTurn.shouldCollapseToThread', () => {
  it.each([
    ['a short inline answer', {}, false],
    ['the thread placement', { placement: 'thread' as const }, true],
    ['420 characters', { text: 'x'.repeat(420) }, false],
    ['421 characters', { text: 'x'.repeat(421) }, true],
    ['five line breaks', { text: 'a\n'.repeat(5) }, false],
    ['six line breaks', { text: 'a\n'.repeat(6) }, true],
  ])('%s: %s', (_name, fields, collapses) => {
    expect(new AiStreamingTurn({ id: 't', roomId: R, agentName: 'A', ...fields }).shouldCollapseToThread).toBe(collapses);
  });
});
