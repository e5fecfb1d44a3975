// The composer's suggestions for a text of 10,000 characters ending in "@op", with a catalogue
// of 200 agents, beside one match of the mention expression on the same text (target: at
// most 3x): the suggestions cost what finding the mention costs, not more.
import { AiAgentProfile } from '../src/features/agents/models/agent_profile';
import { suggestionsForInput } from '../src/features/agents/suggestions/composer_suggestions';
import { heading, report, timeInTurns } from './support';

export async function run(): Promise<void> {
  heading('Composer suggestions');
  const agents = Array.from({ length: 200 }, (_, i) => new AiAgentProfile(i === 7 ? 'ops' : `agent${i}`, `Agent ${i}`, `@agent_${i}:example.org`, '', 'google', 'gemini-2.5-flash', ['*']));
  const words = 'the launch plan, the venue and who brings what ';
  const text = (words.repeat(Math.ceil(10_000 / words.length)).slice(0, 10_000 - 4) + ' @op').slice(0, 10_000);
  const mention = /(?:^|\s)@([a-zA-Z0-9_-]*)$/;
  if (suggestionsForInput(text, agents).length !== 1) throw new Error('the bench text must suggest one agent');
  const [suggest, match] = await timeInTurns([() => suggestionsForInput(text, agents), () => mention.exec(text)], { minMs: 1000 });
  report('one match of the mention expression, 10,000 characters', `${(match.ms * 1000).toFixed(2)} µs`);
  report('suggestionsForInput, 10,000 characters, 200 agents', `${(suggest.ms * 1000).toFixed(2)} µs`, { value: suggest.ms / match.ms, against: 'one match', target: '<= 3' });
}
