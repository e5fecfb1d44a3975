// Finding people to put in a group, as the new-group screen and the add-participant sheet do:
// the agent platform's user search first (its labels win), then the homeserver's user
// directory for ids not yet found; without either, a typed "@handle" stands for the person.
import { AppConfig } from '../../../../core/config/app_config';
import type { AgentPlatformService } from '../../../../core/network/agent_platform_service';
import type { MatrixClientService } from '../../../../core/network/matrix_client_service';
import type { JsonObject } from '../../../../platform/json';
import { GroupMember } from '../../models/group_member';
import { sanitizeUserLabel, userEntryLabel, userEntryText } from '../../profile/profile_operations';

export type PeopleSearchPlatform = Pick<AgentPlatformService, 'searchUsers'>;
export type PeopleSearchDirectory = Pick<MatrixClientService, 'searchUserDirectory'>;

/** A person as these screens list one: not an admin or owner, online, not banned. */
export function foundPerson(userId: string, displayName: string): GroupMember {
  return new GroupMember({ userId, displayName, isAdmin: false, isOwner: false, isOnline: true, isBanned: false });
}

/** The entry's user id ("" when it has none). */
export function platformUserId(entry: JsonObject): string {
  return userEntryText(entry, 'matrixUserId') ?? '';
}

/** The people of the first load (an empty query), in server order, without the user and entries without an id. */
export function initialDirectoryPeople(entries: readonly JsonObject[], ownUserId: string): GroupMember[] {
  return entries.flatMap((entry) => {
    const userId = platformUserId(entry);
    if (userId === '' || userId === ownUserId) return [];
    return [foundPerson(userId, userEntryText(entry, 'displayName') ?? userId)];
  });
}

export interface PeopleSearch {
  token: string;
  query: string;
  /** Left out of the hits (the user, on the new-group screen); null keeps everyone. */
  skipUserId: string | null;
  platform: PeopleSearchPlatform;
  directory: PeopleSearchDirectory;
}

export interface PeopleFound {
  /** The platform's hits in its order, then the directory's that it lacked. */
  hits: GroupMember[];
  /** The directory search failed; the typed-handle rule applies. */
  directoryFailed: boolean;
}

/**
 * One live search. A failed platform search gives no hits of its own; a failed directory search
 * keeps the platform's hits and says so, so the caller can add a typed handle.
 */
export async function searchPeople(o: PeopleSearch): Promise<PeopleFound> {
  const hits: GroupMember[] = [];
  const skip = (userId: string) => userId === '' || userId === o.skipUserId || hits.some((h) => h.userId === userId);
  try {
    for (const entry of await o.platform.searchUsers({ token: o.token, query: o.query })) {
      const userId = platformUserId(entry);
      if (!skip(userId)) hits.push(foundPerson(userId, sanitizeUserLabel(userEntryLabel(entry), 'Member')));
    }
  } catch {
    // The platform's search is a help only: the directory is still asked.
  }
  try {
    for (const user of await o.directory.searchUserDirectory(o.token, o.query)) {
      if (!skip(user.userId)) hits.push(foundPerson(user.userId, user.displayName));
    }
  } catch {
    return { hits, directoryFailed: true };
  }
  return { hits, directoryFailed: false };
}

/**
 * The person a query beginning with "@" names, completed with the default host when it has no
 * ":"; null for any other query, and for a handle with no name or with spaces, which no
 * account can have.
 */
export function typedHandlePerson(query: string, host: string = AppConfig.defaultHomeserverHost): GroupMember | null {
  const text = query.trim();
  if (!text.startsWith('@') || /\s/.test(text)) return null;
  const userId = text.includes(':') ? text : `${text}:${host}`;
  const localPart = userId.slice(1, userId.indexOf(':'));
  return localPart === '' ? null : foundPerson(userId, localPart);
}

/** Each user id once, at its first place. */
export function firstOfEachUser(people: readonly GroupMember[]): GroupMember[] {
  const seen = new Set<string>();
  return people.filter((p) => !seen.has(p.userId) && seen.add(p.userId));
}

/** Each hit not yet listed goes in front, one after the other, so a batch ends up reversed above older entries. */
export function withHitsInFront(listed: readonly GroupMember[], hits: readonly GroupMember[]): GroupMember[] {
  let out = [...listed];
  for (const hit of hits) if (!out.some((p) => p.userId === hit.userId)) out = [hit, ...out];
  return out;
}

/** Each entry not yet listed goes at the end, in order. */
export function withPeopleAppended(listed: readonly GroupMember[], people: readonly GroupMember[]): GroupMember[] {
  const out = [...listed];
  for (const person of people) if (!out.some((p) => p.userId === person.userId)) out.push(person);
  return out;
}
