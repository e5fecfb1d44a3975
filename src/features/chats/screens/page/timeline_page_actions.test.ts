import { describe, expect, it } from 'vitest';
import { message } from '../../../../../test/chat_fixtures';
import { EncryptedAttachmentMeta } from '../../models/encrypted_attachment_meta';
import { aiModeLabel, applySuggestion, followUpAgentSlug, transcribeMessage, translateMessage } from './timeline_page_actions';

/**
 * Both callbacks in base push into arrays returned next to it, so a test reads the effects after
 * the call. A fresh pair for each call keeps the cases apart.
 */
function deps(liveToken: string | null) {
  const stored: [string, string][] = [];
  const snacks: string[] = [];
  return { stored, snacks, base: { liveToken, roomId: '!r:x', store: (id: string, t: string) => stored.push([id, t]), showSnackBar: (t: string) => snacks.push(t) } };
}

/**
 * Only the duration varies between cases. The body 'note' matters on the fallback path, where it
 * is quoted in the transcript.
 */
const voice = (seconds: number | null) => message('v', '!r:x', { kind: 'voice', body: 'note', attachment: new EncryptedAttachmentMeta({ fileName: 'v.webm', mimeType: 'audio/webm', sizeBytes: 1, durationSeconds: seconds, mxcUri: 'mxc://x/v' } as never) });

describe('transcripts', () => {
  // The limit is strict: 61 is over 60 and asks for a summary, 60 does not, and an unknown length
  // counts as 0.
  it.each([
    [61, true],
    [60, false],
    [null, false],
  ])('a voice note of %s s asks for a summary: %s', async (seconds, summarize) => {
    const d = deps('tok');
    const asked: boolean[] = [];
    // The comma expression records the summarize flag, then yields the answer. The padded '  hello
    // ' comes back and is stored as 'hello', because the text is trimmed before either happens.
    const out = await transcribeMessage(voice(seconds), { ...d.base, transcribe: async (a) => (asked.push(a.summarize), { transcript: '  hello  ' }) });
    expect([out, asked, d.stored]).toEqual(['hello', [summarize], [['v', 'hello']]]);
  });

  // A blank or absent transcript reads as an empty string, which is thrown as an error inside the
  // same try as the server call. So empty answers and refusals share one catch, and differ only in
  // the reason after the prefix.
  it.each([
    ['a blank transcript', () => Promise.resolve({ transcript: ' ' }), 'Transcription failed: No transcript came back'],
    ['no transcript at all', () => Promise.resolve({}), 'Transcription failed: No transcript came back'],
    ['a refusal', () => Promise.reject(new Error('quota')), 'Transcription failed: quota'],
  ])('%s is a failure: nothing stored, and the snack bar says why', async (_name, transcribe, snack) => {
    const d = deps('tok');
    expect(await transcribeMessage(voice(5), { ...d.base, transcribe })).toBeNull();
    expect([d.stored, d.snacks]).toEqual([[], [snack]]);
  });

  it('without a live session the fallback is stored and no server is asked', async () => {
    const d = deps(null);
    // The server stub rejects when called, so a wrong call would show up twice: as a null result
    // and as a snack bar message.
    expect(await transcribeMessage(voice(5), { ...d.base, transcribe: () => Promise.reject(new Error('asked')) })).toBe('Voice note transcript: "note"');
    expect(d.snacks).toEqual([]);
  });
});

describe('translations', () => {
  // The answer may carry its text under any of three keys; they are tried in this order and the
  // first one that is not blank wins.
  it.each([
    [{ translatedText: 'Hola' }, 'Hola'],
    [{ translation: 'Hola' }, 'Hola'],
    [{ text: 'Hola' }, 'Hola'],
  ])('answer %j gives %j', async (answer, text) => {
    const d = deps('tok');
    expect(await translateMessage(message('m', '!r:x', { body: 'hi' }), { ...d.base, language: 'es', translate: async () => answer })).toBe(text);
  });

  // With a live token the "[en] hi" fallback must not stand in for a failed answer, so null is
  // expected here rather than that text.
  it.each([
    ['an empty answer', () => Promise.resolve({}), 'Translation failed: No translation came back'],
    ['a blank translation', () => Promise.resolve({ translatedText: '  ' }), 'Translation failed: No translation came back'],
    ['a refusal', () => Promise.reject(new Error('down')), 'Translation failed: down'],
  ])('live, %s is a failure: nothing stored, and the snack bar says why', async (_name, translate, snack) => {
    const d = deps('tok');
    expect(await translateMessage(message('m', '!r:x', { body: 'hi' }), { ...d.base, language: 'en', translate })).toBeNull();
    expect([d.stored, d.snacks]).toEqual([[], [snack]]);
  });

  it('offline: "[en] " and the body, stored', async () => {
    const off = deps(null);
    // The stub's empty answer would count as a failure if it were asked for, so getting the text
    // also shows that the server was left out.
    expect(await translateMessage(message('m', '!r:x', { body: 'hi' }), { ...off.base, language: 'en', translate: async () => ({}) })).toBe('[en] hi');
    expect(off.stored).toEqual([['m', '[en] hi']]);
  });
});

it.each([
  ['off', '🔒 Private'],
  ['mention', '✨ AI Mention'],
  ['ambient', '🤖 AI Assist'],
] as const)('mode %s reads %s', (mode, label) => {
  expect(aiModeLabel(mode)).toBe(label);
});

describe('the composer after a suggestion', () => {
  it.each([
    ['a trailing partial mention', 'ask @as', { insertText: '@assistant ', isCommand: false }, 'ask @assistant '],
    ['a bare "@" at the end', 'hi @', { insertText: '@ops ', isCommand: false }, 'hi @ops '],
    ['a mention not at the end stays', '@as please', { insertText: '@assistant ', isCommand: false }, '@as please'],
    ['only the last of two mentions', '@ops and @as', { insertText: '@assistant ', isCommand: false }, '@ops and @assistant '],
    ['a command replaces everything', 'draft /su', { insertText: '/summarize ', isCommand: true }, '/summarize '],
    ['"$" in the insert text is taken as it is', 'pay @', { insertText: '@$& ', isCommand: false }, 'pay @$& '],
  ])('%s', (_name, text, suggestion, want) => {
    expect(applySuggestion(text, suggestion)).toBe(want);
  });

  // The match is a lower-cased substring test, so 'DevOPS Bot' becomes 'devops bot' and contains
  // 'ops'. Every other name, the empty one included, falls to the assistant.
  it.each([
    ['Ops', 'ops'],
    ['DevOPS Bot', 'ops'],
    ['Assistant', 'assistant'],
    ['', 'assistant'],
  ])('a follow-up on a turn of %j goes to %s', (name, slug) => {
    expect(followUpAgentSlug(name)).toBe(slug);
  });
});
