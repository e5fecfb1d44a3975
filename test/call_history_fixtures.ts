// History entries for the calls screens' tests: a completed outgoing video call unless told.
import { LocalDateTime } from '../src/features/chats/models/local_date_time';
import type { CallUiState } from '../src/features/calls/call_ui_state';
import { CallHistoryEntry, type CallHistoryEntryFields } from '../src/features/calls/models/call_history_entry';

export function historyEntry(fields: Partial<CallHistoryEntryFields> = {}): CallHistoryEntry {
  return new CallHistoryEntry({
    callId: 'call-1',
    roomId: '!room:hs.test',
    peerName: 'Ada',
    mediaKind: 'video',
    timestamp: LocalDateTime.fromMillis(Date.UTC(2026, 2, 7, 9, 5)),
    durationSeconds: 0,
    wasE2eeVerified: true,
    includedScreenShare: false,
    callerName: null,
    isOutgoing: true,
    statusLabel: 'Completed',
    ...fields,
  });
}

/** Puts `entries` into the call controller's history, as a stored history would. */
export function seedCallHistory(calls: { state: unknown }, entries: CallHistoryEntry[]): void {
  const c = calls as unknown as { state: CallUiState };
  c.state = c.state.copyWith({ history: entries });
}
