// The media connection's latest snapshot, re-read on every one the adapter publishes.
import { useSyncExternalStore } from 'react';
import type { LiveKitConnectionSnapshot } from './livekit_connection_snapshot';
import type { LiveKitRtcAdapter } from './livekit_rtc_adapter';

export function useConnectionSnapshot(adapter: LiveKitRtcAdapter): LiveKitConnectionSnapshot {
  return useSyncExternalStore(
    (onChange) => {
      const sub = adapter.changes.listen(onChange);
      return () => sub.cancel();
    },
    () => adapter.currentSnapshot,
  );
}
