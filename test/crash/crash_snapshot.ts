// The snapshots of the crash test: sizes vary with the sequence number so that consecutive
// files differ in length, and every part can be checked against the number.
import type { AppLocalSnapshotFields } from '../../src/core/storage/app_local_snapshot';
import type { JsonObject } from '../../src/platform/json';

export function crashSnapshot(sequence: number): Partial<AppLocalSnapshotFields> {
  const count = 200 + ((sequence * 37) % 400);
  const messages: JsonObject[] = Array.from({ length: count }, (_, i) => ({
    id: `$evt_${sequence}_${i}`,
    senderId: '@ana:example.org',
    body: `message ${i} of write ${sequence} `.repeat(1 + (i % 5)),
  }));
  return { rooms: [{ id: '!room:example.org', count }], messagesByRoom: { '!room:example.org': messages }, syncSinceToken: String(sequence) };
}
