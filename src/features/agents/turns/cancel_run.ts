// Stopping a turn on the user's request: its stream is cut at once (a stalled answer holds no
// connection), the platform is told to cancel the run when it named one, and the turn shows
// as stopped.
import type { AgentScope } from '../agent_scope';
import { STOPPED_STATUS } from '../models/streaming_turn';
import { liveOf, type LiveArgs } from '../settings/room_ai_settings_load';
import { findTurn, updateListedTurn } from './turn_list';

export async function cancelActiveRun(scope: AgentScope, o: { roomId: string; turnId: string } & LiveArgs): Promise<void> {
  scope.cancelledTurnIds.add(o.turnId);
  const open = scope.openStreams.get(o.turnId);
  scope.openStreams.delete(o.turnId);
  if (open) void open.cancel().catch(() => undefined);
  const turn = findTurn(scope.state, o.roomId, o.turnId);
  if (turn) {
    const live = liveOf(o);
    // A run id of the device's own making names nothing on the platform.
    const platformRun = turn.runId !== '' && turn.runId !== scope.provisionalRunIds.get(o.turnId);
    if (live && platformRun) {
      try {
        await live.service.cancelAgentRun({ token: live.token, runId: turn.runId });
      } catch {
        // The turn is stopped here whatever the platform answered.
      }
    }
    scope.update((s) => updateListedTurn(s, o.roomId, o.turnId, (t) => t.copyWith({ statusPill: STOPPED_STATUS, isCancelled: true, isComplete: true })));
  }
  scope.update((s) => s.copyWith({ isStreaming: false }));
}
