// Sync answer parsing: the parse of a synthetic initial sync (5 MB and 50 MB) and of one
// incremental sync with 100 changed rooms, each beside JSON.parse of the same text. The figure
// for our parser includes its JSON.parse, so the ratio is the whole cost over decoding alone.
import { MatrixSyncEngine } from '../src/core/sync/matrix_sync_engine';
import { heading, report, time } from './support';

const ME = '@me:bench.example';

/**
 * Builds one joined room whose size is set by the event count and the 300-character ciphertext.
 * The content depends only on the two arguments, so each run of the bench parses the same text.
 * The receipt names event 0, so pass at least one event.
 */
function room(i: number, events: number): Record<string, unknown> {
  const timeline = [];
  for (let e = 0; e < events; e++) {
    timeline.push({
      type: 'm.room.encrypted',
      event_id: `$ev${i}_${e}`,
      sender: `@user${e % 17}:bench.example`,
      origin_server_ts: 1_700_000_000_000 + e,
      content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'A'.repeat(300), session_id: `sess_${i}`, device_id: 'DEV' },
    });
  }
  return {
    timeline: { events: timeline, limited: false, prev_batch: `t${i}` },
    state: { events: [{ type: 'm.room.name', state_key: '', sender: ME, content: { name: `Room ${i}` } }] },
    ephemeral: {
      events: [
        { type: 'm.typing', content: { user_ids: [`@user${i % 5}:bench.example`, ME] } },
        { type: 'm.receipt', content: { [`$ev${i}_0`]: { 'm.read': { [`@user${i % 7}:bench.example`]: { ts: 1 } } } } },
      ],
    },
    account_data: { events: [] },
    unread_notifications: { notification_count: i % 3, highlight_count: 0 },
  };
}

function syncText(targetBytes: number, eventsPerRoom: number): { text: string; rooms: number } {
  const join: Record<string, unknown> = {};
  const presence = [];
  // Room 0 serves as the measure for all rooms. Its index has one digit, so later rooms can come
  // out a few bytes larger, and presence and the outer fields come on top: the text lands near
  // targetBytes, not exactly on it. Math.max keeps one room when the target is smaller than a
  // room.
  const roomBytes = JSON.stringify(room(0, eventsPerRoom)).length;
  const rooms = Math.max(1, Math.round(targetBytes / roomBytes));
  for (let i = 0; i < rooms; i++) {
    join[`!room${i}:bench.example`] = room(i, eventsPerRoom);
    if (i % 4 === 0) presence.push({ sender: `@user${i}:bench.example`, type: 'm.presence', content: { presence: 'online', last_active_ago: 1200.0, currently_active: true } });
  }
  const answer = {
    next_batch: 's12345_67890',
    rooms: { join, invite: {}, leave: {} },
    presence: { events: presence },
    account_data: { events: [{ type: 'm.direct', content: { '@a:bench.example': ['!room0:bench.example'] } }] },
    to_device: { events: [{ type: 'm.key.verification.request', sender: ME, content: { transaction_id: 'sas_x', from_device: 'D' } }] },
  };
  return { text: JSON.stringify(answer), rooms };
}

function measure(label: string, text: string): void {
  const baseline = time(() => JSON.parse(text));
  // The tree is decoded anew in each run, so our parser never meets an object it has handled
  // before; 30 ms against 20 ms reports 1.5, of which 0.5 is our own work.
  const ours = time(() => MatrixSyncEngine.parseSyncResponse(JSON.parse(text), ME));
  // The text is plain ASCII, so its length in characters is also its size in bytes.
  const mb = text.length / (1024 * 1024);
  report(`${label} (${mb.toFixed(1)} MiB), JSON.parse`, `${baseline.ms.toFixed(2)} ms`);
  report(`${label}, with our parser`, `${ours.ms.toFixed(2)} ms`, { value: ours.ms / baseline.ms, against: 'JSON.parse' });
}

export async function run(): Promise<void> {
  heading('Sync answer parsing');
  const small = syncText(5 * 1024 * 1024, 20);
  measure(`initial sync, ${small.rooms} rooms`, small.text);
  const large = syncText(50 * 1024 * 1024, 20);
  measure(`initial sync, ${large.rooms} rooms`, large.text);
  // Sized by the same room(0, 3) that syncText measures by, so the division gives exactly 100
  // rooms; the event count in both calls has to stay the same.
  const incremental = syncText(100 * JSON.stringify(room(0, 3)).length, 3);
  measure(`incremental, ${incremental.rooms} changed rooms`, incremental.text);
}
