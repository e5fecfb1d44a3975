// The stand-in's user directory: every account the sign-in desk signed in, with its display
// name and the one address it signed in with (an e-mail or an E.164 number). Two routes read
// it: the user search, and the contact match, which finds accounts by the salted hash of their
// number or address, computed here as the app computes it.
import { contactDiscoveryHash } from '../src/core/crypto/contact_discovery_hash';
import type { PlatformRoute } from './agent_platform_routes';
import type { DeskAnswer } from './sign_in_desk';

export interface DirectoryAccount {
  matrixUserId: string;
  displayName: string;
  email?: string;
  phoneE164?: string;
}

/** Where the accounts are kept: by user id, in the order they first signed in. */
export interface AccountStore {
  map: Map<string, DirectoryAccount>;
  save(): void;
}

export function memoryAccountStore(): AccountStore {
  return { map: new Map(), save: () => undefined };
}

export type DirectoryRequest = { route: 'search'; bearer: string; q: string | null; limit: string | null } | { route: 'match'; bearer: string; body: Record<string, unknown> };

export const DEFAULT_SEARCH_LIMIT = 20;
export const MAX_SEARCH_LIMIT = 100;

/** Only phone characters, with at least three digits: compared by digits alone. */
const PHONE_QUERY = /^(?=(?:\D*\d){3})[\d\s+\-().]+$/;

export class UserDirectory {
  /** Each request that reached a route with a bearer, oldest first. */
  readonly requests: DirectoryRequest[] = [];

  constructor(private readonly store: AccountStore = memoryAccountStore()) {}

  /** An account signed in: new ones go last, known ones take the newest name and address. */
  remember(account: DirectoryAccount): void {
    this.store.map.set(account.matrixUserId, { ...this.store.map.get(account.matrixUserId), ...account });
    this.store.save();
  }

  accounts(): DirectoryAccount[] {
    return [...this.store.map.values()];
  }

  /** Accounts whose name, address, number or user id holds the text, ignoring case; all for "". */
  search(text: string, limit: number): DirectoryAccount[] {
    const q = text.trim().toLowerCase();
    const digits = PHONE_QUERY.test(q) ? q.replace(/\D/g, '') : null;
    const hits = this.accounts().filter((a) => {
      if (q === '') return true;
      if (digits !== null && (a.phoneE164 ?? '').replace(/\D/g, '').includes(digits)) return true;
      return [a.displayName, a.email, a.phoneE164, a.matrixUserId].some((v) => v !== undefined && v.toLowerCase().includes(q));
    });
    return hits.slice(0, limit);
  }

  /** Accounts whose number's hash is among the phone hashes or whose address's is among the e-mail hashes. */
  match(phoneHashes: readonly string[], emailHashes: readonly string[]): DirectoryAccount[] {
    const phones = new Set(phoneHashes.map((h) => h.toLowerCase()));
    const emails = new Set(emailHashes.map((h) => h.toLowerCase()));
    return this.accounts().filter((a) => (a.phoneE164 !== undefined && phones.has(contactDiscoveryHash(a.phoneE164))) || (a.email !== undefined && emails.has(contactDiscoveryHash(a.email))));
  }
}

const missingBearer = (): DeskAnswer => ({ status: 401, json: { error: 'Missing bearer token' } });
const invalid = (error: string): DeskAnswer => ({ status: 400, json: { error } });

/** A list of texts, an absent key counting as none; null when the value is anything else. */
function texts(value: unknown): string[] | null {
  if (value === undefined) return [];
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
}

export function userDirectoryRoutes(directory: UserDirectory): PlatformRoute[] {
  return [
    {
      method: 'GET',
      path: '/api/v1/users/search',
      handle: (_b, bearer, { query }) => {
        if (!bearer) return missingBearer();
        const q = query.get('q');
        const limitText = query.get('limit');
        directory.requests.push({ route: 'search', bearer, q, limit: limitText });
        const limit = limitText === null ? DEFAULT_SEARCH_LIMIT : /^\d+$/.test(limitText) ? Number(limitText) : NaN;
        if (!(limit >= 1 && limit <= MAX_SEARCH_LIMIT)) return invalid(`"limit" must be a whole number from 1 to ${MAX_SEARCH_LIMIT}`);
        return { status: 200, json: { users: directory.search(q ?? '', limit) } };
      },
    },
    {
      method: 'POST',
      path: '/api/v1/contacts/match',
      handle: (b, bearer) => {
        if (!bearer) return missingBearer();
        directory.requests.push({ route: 'match', bearer, body: b });
        const phoneHashes = texts(b['phoneHashes']);
        const emailHashes = texts(b['emailHashes']);
        if (phoneHashes === null || emailHashes === null) return invalid('Expected "phoneHashes" and "emailHashes" to be lists of texts');
        return { status: 200, json: { matched: directory.match(phoneHashes, emailHashes) } };
      },
    },
  ];
}
