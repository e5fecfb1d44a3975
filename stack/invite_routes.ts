// A room's invite links on the agent platform stand-in: listed newest first, created with an
// optional expiry and use limit, revoked by code. Links live in memory for the stack's life
// and let nobody in: the stand-in has no join page behind "/join/".
import { randomBytes } from 'node:crypto';
import { missingBearer, type PlatformRoute } from './agent_platform_routes';
import type { DeskAnswer } from './sign_in_desk';

export interface InviteRequest {
  method: string;
  roomId: string;
  /** The code of a revocation; null for the list and create requests. */
  code: string | null;
  bearer: string;
  body: Record<string, unknown>;
}

export type InviteObject = Record<string, unknown>;

export class InviteBook {
  /** Every request that carried a bearer, with its body, oldest first. */
  readonly requests: InviteRequest[] = [];
  private readonly rooms = new Map<string, InviteObject[]>();

  /** The room's links, newest first; a list to add to. */
  invitesOf(roomId: string): InviteObject[] {
    let list = this.rooms.get(roomId);
    if (!list) this.rooms.set(roomId, (list = []));
    return list;
  }

  /** The room's links without keeping an entry for a room that has none. */
  listed(roomId: string): readonly InviteObject[] {
    return this.rooms.get(roomId) ?? [];
  }
}

const bad = (error: string): DeskAnswer => ({ status: 400, json: { error } });

const isPresent = (v: unknown) => v !== undefined && v !== null;

/** A problem with a create request's body, or null. */
function createBodyProblem(b: Record<string, unknown>): string | null {
  if (isPresent(b.maxUses) && !(typeof b.maxUses === 'number' && Number.isInteger(b.maxUses) && b.maxUses > 0)) return 'Expected "maxUses" to be a positive whole number';
  if (isPresent(b.expiresAt) && !(typeof b.expiresAt === 'string' && Number.isFinite(Date.parse(b.expiresAt)))) return 'Expected "expiresAt" to be an ISO-8601 time';
  if (isPresent(b.requiresApproval) && typeof b.requiresApproval !== 'boolean') return 'Expected "requiresApproval" to be true or false';
  return null;
}

export function inviteRoutes(book: InviteBook, newCode: () => string = () => randomBytes(6).toString('base64url')): PlatformRoute[] {
  /** Logs a request that carries a bearer; false for one that does not. */
  const logged = (entry: Omit<InviteRequest, 'bearer'>, bearer: string | null): boolean => {
    if (!bearer) return false;
    book.requests.push({ ...entry, bearer });
    return true;
  };
  return [
    {
      method: 'GET',
      path: '/api/v1/rooms/:roomId/invites',
      handle: (b, bearer, { params }) => {
        if (!logged({ method: 'GET', roomId: params.roomId, code: null, body: b }, bearer)) return missingBearer();
        return { status: 200, json: { invites: book.listed(params.roomId) } };
      },
    },
    {
      method: 'POST',
      path: '/api/v1/rooms/:roomId/invites',
      handle: (b, bearer, { params, host }) => {
        if (!logged({ method: 'POST', roomId: params.roomId, code: null, body: b }, bearer)) return missingBearer();
        const problem = createBodyProblem(b);
        if (problem) return bad(problem);
        const code = newCode();
        const invite: InviteObject = {
          code,
          url: `https://${host}/join/${code}`,
          ...(isPresent(b.expiresAt) ? { expiresAt: b.expiresAt } : {}),
          ...(isPresent(b.maxUses) ? { maxUses: b.maxUses } : {}),
          requiresApproval: b.requiresApproval === true,
          useCount: 0,
          createdAt: new Date().toISOString(),
        };
        book.invitesOf(params.roomId).unshift(invite);
        return { status: 200, json: invite };
      },
    },
    {
      method: 'DELETE',
      path: '/api/v1/rooms/:roomId/invites/:code',
      handle: (b, bearer, { params }) => {
        if (!logged({ method: 'DELETE', roomId: params.roomId, code: params.code, body: b }, bearer)) return missingBearer();
        const invite = book.listed(params.roomId).find((i) => i.code === params.code);
        if (!invite) return { status: 404, json: { error: `No invite link ${params.code} in this room` } };
        // Revoking twice keeps the first time.
        invite.revokedAt ??= new Date().toISOString();
        return { status: 200, json: { code: params.code, revokedAt: invite.revokedAt } };
      },
    },
  ];
}
