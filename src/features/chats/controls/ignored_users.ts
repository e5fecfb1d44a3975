// Ignoring users: the server keeps the list as account data; here it lives in memory only, so a
// start that goes on from a stored sync position reads it once. Once the server stops ignoring
// someone it sends their new events again, but neither those it held back meanwhile nor those
// the block took out of the rooms here: the rooms they are in read their history again.
import type { MatrixSyncEngine } from '../../../core/sync/matrix_sync_engine';
import type { ChatOperationContext } from '../operation_context';
import { unblockedMeanwhile } from './hidden_messages';
import { toggledIgnoredUsers } from './room_list_controls';

export interface IgnoredUsersDeps {
  syncEngine(): Pick<MatrixSyncEngine, 'setIgnoredUsers'>;
  /** Reads the users' messages again in the rooms they are in; gives how many came back. */
  restoreSenders(userIds: ReadonlySet<string>): Promise<number>;
}

/**
 * Ignores the user, or stops ignoring them; completes once the server has answered. A failed
 * request is discarded: the local set keeps the change until a sync brings the server's list.
 */
export async function toggleIgnoreUser(ctx: ChatOperationContext, deps: IgnoredUsersDeps, userId: string): Promise<void> {
  const ignored = toggledIgnoredUsers(ctx.state.ignoredUserIds, userId);
  deps.syncEngine().setIgnoredUsers(ignored);
  ctx.commit(ctx.state.copyWith({ ignoredUserIds: ignored }), { save: true });
  const { accessToken, userId: me } = ctx.session;
  if (!accessToken || !me) return;
  const since = ctx.generation();
  try {
    await ctx.containerClient().setIgnoredUsers(accessToken, ignored, me);
  } catch (e) {
    ctx.discard('Ignored users not stored on the server', e);
    return;
  }
  if (!since.moved && !ignored.has(userId) && !ctx.state.ignoredUserIds.has(userId)) restoreUnignored(ctx, deps, new Set([userId]));
}

/** The server no longer ignores these users (as told here or by a sync): their messages are read again, without waiting. */
export function restoreUnignored(ctx: ChatOperationContext, deps: IgnoredUsersDeps, userIds: ReadonlySet<string>): void {
  ctx.background('Messages of a user no longer ignored not read again', () => deps.restoreSenders(userIds));
}

/** Reads the server's list once, without waiting; a set changed meanwhile (by a toggle or a batch) is newer and stays. */
export function readIgnoredUsers(ctx: ChatOperationContext, deps: IgnoredUsersDeps, accessToken: string, userId: string): void {
  const before = ctx.state.ignoredUserIds;
  const since = ctx.generation();
  ctx.background('Ignored users not read', async () => {
    const ignored = await ctx.containerClient().getIgnoredUsers(accessToken, userId);
    if (since.moved || ctx.isDisposed) return;
    const meanwhile = unblockedMeanwhile(ctx.state.hiddenMessagesByRoom, ignored, ctx.state.ignoredUserIds);
    if (meanwhile.size > 0) restoreUnignored(ctx, deps, meanwhile);
    if (!sameMembers(ctx.state.ignoredUserIds, before) || sameMembers(ignored, before)) return;
    deps.syncEngine().setIgnoredUsers(ignored);
    ctx.commit(ctx.state.copyWith({ ignoredUserIds: ignored }), { save: false });
  });
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}
