// The catch-up digest's request body for a room of 10,000 messages: each message turned into
// its event id, sender, text and local time, and the body written as the platform client
// writes it; beside JSON.stringify of the same messages (target: at most 2x), and, for scale,
// of the body's four values already laid out, the floor of writing that JSON at all.
import { catchUpMessage } from '../src/features/agents/digest/digest_reader';
import { ChatMessage } from '../src/features/chats/models/chat_message';
import { LocalDateTime } from '../src/features/chats/models/local_date_time';
import { heading, report, timeInTurns } from './support';

const COUNT = 10_000;

export async function run(): Promise<void> {
  heading('Catch-up digest request');
  const start = Date.UTC(2026, 2, 5, 9, 0);
  const messages = Array.from(
    { length: COUNT },
    (_, i) =>
      new ChatMessage({ id: `$event_${i}_abcdefghijklmnop`, roomId: '!room:example.org', senderId: `@user${i % 12}:example.org`, senderName: `Person ${i % 12}`, body: `Message ${i}: the launch plan, the venue and who brings what — ünïcode ✓`, timestamp: LocalDateTime.fromMillis(start + i * 37_000) }),
  );
  const laidOut = messages.map(catchUpMessage);
  const n = COUNT.toLocaleString('en');
  const [body, plain, floor] = await timeInTurns([() => JSON.stringify({ messages: messages.map(catchUpMessage) }), () => JSON.stringify(messages), () => JSON.stringify({ messages: laidOut })], { minMs: 1000 });
  report(`JSON.stringify of the ${n} messages`, `${plain.ms.toFixed(2)} ms`);
  report(`JSON.stringify of the body's values laid out`, `${floor.ms.toFixed(2)} ms`);
  report(`digest request body, ${n} messages`, `${body.ms.toFixed(2)} ms`, { value: body.ms / plain.ms, against: 'JSON.stringify', target: '<= 2' });
  report(`digest request body, against the laid-out values`, '', { value: body.ms / floor.ms, against: 'laid out' });
}
