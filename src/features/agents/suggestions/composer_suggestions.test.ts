/*
 * Checks which suggestions a composer text brings up, mostly by their triggers alone, then the
 * full contents of one command and one agent.
 */
import { describe, expect, it } from 'vitest';
import { AiAgentProfile } from '../models/agent_profile';
import { suggestionsForInput } from './composer_suggestions';

const AGENTS = [
  new AiAgentProfile('assistant', 'Zantrel Assistant', '@agent_assistant:x', '', 'google', 'gemini-2.5-flash', ['*']),
  new AiAgentProfile('ops', 'Ops Agent', '@agent_ops:x', '', 'anthropic', 'claude-sonnet-4', ['*']),
];
const triggers = (text: string) => suggestionsForInput(text, AGENTS).map((s) => s.trigger);

describe('suggestionsForInput', () => {
  it.each([
    ['/', ['/summarize', '/remind', '/search', '/task', '/models']],
    ['/S', ['/summarize', '/search']],
    ['/summarize the last day please', ['/summarize']],
    ['  /task', ['/task']],
    ['\n/re', ['/remind']],
    ['/x', []],
    ['hello @op', ['@ops']],
    ['@op', ['@ops']],
    ['hello @', ['@assistant', '@ops']],
    ['hello @AGENT', ['@ops']],
    ['hello @zant', ['@assistant']],
    ['mail ann@op', []],
    ['hello @op ', []],
    ['hello', []],
    ['', []],
    ['hi @ops/', []],
  ])('%j gives %j', (text, want) => {
    expect(triggers(text)).toEqual(want);
  });

  it('a command fills its word and a blank; an agent its mention, its label and model', () => {
    expect(suggestionsForInput('/ta', AGENTS)).toEqual([{ trigger: '/task', label: '/task', description: 'Create Jira / Linear work item (requires approval)', insertText: '/task ', isCommand: true }]);
    expect(suggestionsForInput('ask @op', AGENTS)).toEqual([{ trigger: '@ops', label: 'Ops Agent (@ops)', description: 'anthropic/claude-sonnet-4', insertText: '@ops ', isCommand: false }]);
  });

  it('a new list each time', () => {
    expect(suggestionsForInput('/', AGENTS)).not.toBe(suggestionsForInput('/', AGENTS));
  });
});
