// Contact discovery as plain functions: the address book hashed for the match request, and
// the contacts left to invite once the server has said who is on the service. Only hashes
// leave the device; the server's people are matched back by hashing their own values.
import { contactDiscoveryHash } from '../../core/crypto/contact_discovery_hash';
import { isJsonList, isJsonObject, ownValue, type JsonObject } from '../../platform/json';
import { ChatDirectoryPerson, type DeviceContact } from './contact_types';
import { normalizePhoneE164 } from './phone_e164';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface HashedAddressBook {
  /** In address book order, duplicates kept. */
  phoneHashes: string[];
  emailHashes: string[];
  /** Each contact's own hashes, by the contact's position; empty for one with nothing valid. */
  hashesByContact: string[][];
}

/** Hashes every valid phone (as E.164) and e-mail (trimmed, lower case) of the contacts. */
export function hashAddressBook(contacts: readonly DeviceContact[]): HashedAddressBook {
  const phoneHashes: string[] = [];
  const emailHashes: string[] = [];
  const hashesByContact = contacts.map((contact) => {
    const own: string[] = [];
    for (const phone of contact.phones) {
      const e164 = normalizePhoneE164(phone);
      if (e164 === null) continue;
      const hash = contactDiscoveryHash(e164);
      phoneHashes.push(hash);
      own.push(hash);
    }
    for (const email of contact.emails) {
      const e = email.trim().toLowerCase();
      if (!EMAIL.test(e)) continue;
      const hash = contactDiscoveryHash(e);
      emailHashes.push(hash);
      own.push(hash);
    }
    return own;
  });
  return { phoneHashes, emailHashes, hashesByContact };
}

/** The people of a match answer's "matched" list; anything else there counts as nobody. */
export function matchedPeople(answer: JsonObject): ChatDirectoryPerson[] {
  const matched = ownValue(answer, 'matched');
  if (!isJsonList(matched)) return [];
  return matched
    .filter(isJsonObject)
    .map((m) => ChatDirectoryPerson.fromServer(m))
    .filter((p) => p.userId !== '');
}

/**
 * The contacts none of whose hashes a matched person covers, in order. A person's hashes come
 * from the server's own values (H trims and lower-cases; numbers are not normalised again),
 * and a contact with no valid phone or e-mail has no hashes, so it is always invitable.
 */
export function invitableContacts(contacts: readonly DeviceContact[], book: HashedAddressBook, matched: readonly ChatDirectoryPerson[]): DeviceContact[] {
  const known = new Set<string>();
  for (const person of matched) {
    if (person.phoneE164 !== null) known.add(contactDiscoveryHash(person.phoneE164));
    if (person.email !== null) known.add(contactDiscoveryHash(person.email));
  }
  return contacts.filter((_, i) => !book.hashesByContact[i].some((h) => known.has(h)));
}
