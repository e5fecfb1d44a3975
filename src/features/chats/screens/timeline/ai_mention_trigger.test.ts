/*
 * Pins down which agent, if any, answers a sent text, and with what prompt. The table goes through
 * a helper that leaves the context out, so a row compares slug and prompt alone. The size and ends
 * of the context, and the form of the posted answer, are checked apart from it.
 */
import { describe, expect, it } from 'vitest';
import { message, room } from '../../../../../test/chat_fixtures';
import { aiReplyBody, decideAiReply } from './ai_mention_trigger';

const ORDINARY = room('!r:x');
const OPS_BOT_ROOM = room('!ai:x', { isBotDm: true, description: 'Direct AI Workspace with @ops_bot' });
const BOT_DM = room('!bot:x', { isBotDm: true, description: 'Ask me anything' });

/**
 * Builds messages with the ids $1, $2 and so on, and passes a null decision through unchanged, so
 * a row can expect null for "nobody answers".
 */
function decide(text: string, o: { room?: typeof ORDINARY; agents?: string[]; timeline?: number } = {}) {
  const timeline = Array.from({ length: o.timeline ?? 2 }, (_, i) => message(`$${i + 1}`, '!r:x'));
  const d = decideAiReply({ text, room: o.room ?? ORDINARY, knownAgentSlugs: o.agents ?? [], timeline });
  return d && { slug: d.slug, prompt: d.prompt };
}

describe('decideAiReply', () => {
  it.each([
    ['the assistant by "@AI", the mention and its space taken out', 'Hey @AI, summarise this', {}, { slug: 'assistant', prompt: 'Hey, summarise this' }],
    ['"agent_" and a slug, known or not', '@Agent_Ops deploy', {}, { slug: 'ops', prompt: 'deploy' }],
    ['a known agent alone: the prompt stays the whole text', '@ops', { agents: ['Ops'] }, { slug: 'ops', prompt: '@ops' }],
    ['an unknown slug in an ordinary room', '@stranger hello', {}, null],
    ['an unknown slug in an AI room: its description\'s agent, the full text', '@stranger hello', { room: OPS_BOT_ROOM }, { slug: 'ops_bot', prompt: '@stranger hello' }],
    ['an at sign after a letter (an e-mail address)', 'write to bob@ai.example', {}, null],
    ['"@aide" is a plain slug, not "ai"', '@aide hi', { agents: ['aide'] }, { slug: 'aide', prompt: 'hi' }],
    ['"@aide" unknown', '@aide hi', {}, null],
    ['any text in an AI direct room without a slug at the end of its description', 'what now?', { room: BOT_DM }, { slug: 'assistant', prompt: 'what now?' }],
    ['only the first mention counts', '@bob ask @ai', {}, null],
    ['the peer is an agent: an AI room', 'hello', { room: room('!p:x', { peerUserId: '@agent_ops:x' }) }, { slug: 'assistant', prompt: 'hello' }],
  ])('%s', (_case, text, o, expected) => {
    expect(decide(text, o)).toEqual(expected);
  });

  it.each([
    [40, ['$26', '$40']],
    [15, ['$1', '$15']],
    [3, ['$1', '$3']],
  ])('with %i messages the context runs from the first to the last of the newest 15', (n, [first, last]) => {
    // Ids count from 1, so of 40 messages the newest 15 begin at $26 (40 - 15 + 1).
    const timeline = Array.from({ length: n }, (_, i) => message(`$${i + 1}`, '!r:x'));
    const context = decideAiReply({ text: '@ai go', room: ORDINARY, knownAgentSlugs: [], timeline })!.context;
    expect([context.length, context[0].id, context.at(-1)!.id]).toEqual([Math.min(n, 15), first, last]);
  });

  it('the posted answer carries the slug after the sparkles', () => {
    expect(aiReplyBody('assistant', 'Done.')).toBe('✨ [@assistant] Done.');
    expect(aiReplyBody('assistant', 'Done.').codePointAt(0)).toBe(0x2728);
  });
});
