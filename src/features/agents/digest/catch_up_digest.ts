// A room's catch-up digest: the room's messages go to the platform, and its answer, or the
// text of what went wrong, is stored for the room. Nothing is raised to the sheet.
import type { AgentScope } from '../agent_scope';
import type { CatchUpDigestModel } from '../models/workspace_records';
import { liveOf, requireAiAllowed, type LiveArgs } from '../settings/room_ai_settings_load';
import { StateError } from '../../../platform/errors';
import { catchUpMessage, parseDigest, type CatchUpSource } from './digest_reader';

export const DIGEST_SIGN_IN_TEXT = 'Sign in to a live session to generate an AI catch-up digest.';
export const DIGEST_FAILED_TEXT = 'Could not generate catch-up digest right now. Please try again.';

function storeError(scope: AgentScope, roomId: string, text: string): null {
  scope.update((s) => s.copyWith({ catchUpErrorByRoom: new Map(s.catchUpErrorByRoom).set(roomId, text) }));
  return null;
}

/**
 * The digest of every message given, or null with the room's error stored (an earlier digest
 * stays). The room's AI settings are known first: a room whose AI is off sends nothing and
 * stores nothing (the sheet shows its own panel), and settings that cannot be loaded send
 * nothing either.
 */
export async function generateCatchUpDigest(scope: AgentScope, o: { messages: readonly CatchUpSource[]; roomId: string } & LiveArgs): Promise<CatchUpDigestModel | null> {
  const live = liveOf(o);
  if (!live) return storeError(scope, o.roomId, DIGEST_SIGN_IN_TEXT);
  try {
    await requireAiAllowed(scope, o);
  } catch (e) {
    return e instanceof StateError ? null : storeError(scope, o.roomId, DIGEST_FAILED_TEXT);
  }
  let digest: CatchUpDigestModel;
  try {
    digest = parseDigest(await live.service.catchUpRoom({ token: live.token, messages: o.messages.map(catchUpMessage), roomId: o.roomId }));
  } catch {
    return storeError(scope, o.roomId, DIGEST_FAILED_TEXT);
  }
  scope.update((s) => {
    const errors = new Map(s.catchUpErrorByRoom);
    errors.delete(o.roomId);
    return s.copyWith({ catchUpByRoom: new Map(s.catchUpByRoom).set(o.roomId, digest), catchUpErrorByRoom: errors });
  });
  return digest;
}
