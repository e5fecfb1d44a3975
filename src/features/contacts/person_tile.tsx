// The two rows of the contacts screen: a person on the service, with "Chat", and an address
// book entry to invite, with "Invite".
import { DovidudoAvatar } from '../../core/widgets/dovidudo_avatar';
import { OneLineText } from '../chats/screens/timeline/outside_text';
import type { ChatDirectoryPerson, DeviceContact } from './contact_types';

/** The person's number and address, those given, joined by " • ", or "Vemira User". */
export function personSubtitle(person: ChatDirectoryPerson): string {
  const parts = [person.phoneE164, person.email].filter((t): t is string => t !== null && t !== '');
  return parts.length > 0 ? parts.join(' • ') : 'Vemira User';
}

/** The contact's first number and first address as stored on the device. */
export function contactSubtitle(contact: DeviceContact): string {
  return [contact.phones[0], contact.emails[0]].filter((t): t is string => t !== undefined).join(' • ');
}

export function PersonTile({ person, opening, onTap, testId }: { person: ChatDirectoryPerson; opening: boolean; onTap: () => void; testId: string }) {
  return (
    <div className="z-contact-row" data-testid={testId} aria-disabled={opening} onClick={opening ? undefined : onTap}>
      <DovidudoAvatar name={person.displayName} radius={22} isOnline />
      <span className="z-contact-text">
        <OneLineText text={person.displayName} className="z-contact-name" />
        <OneLineText text={personSubtitle(person)} className="z-contact-subtitle" />
      </span>
      <button
        type="button"
        className="z-button z-button-tonal z-contact-action"
        disabled={opening}
        onClick={(e) => {
          e.stopPropagation();
          onTap();
        }}
      >
        Chat
      </button>
    </div>
  );
}

export function InviteTile({ contact, onInvite }: { contact: DeviceContact; onInvite: () => void }) {
  return (
    <div className="z-contact-row" data-testid={`invite_contact_${contact.id}`}>
      <DovidudoAvatar name={contact.displayName} radius={22} />
      <span className="z-contact-text">
        <OneLineText text={contact.displayName} className="z-contact-name" />
        <OneLineText text={contactSubtitle(contact)} className="z-contact-subtitle" />
      </span>
      <button type="button" className="z-button z-button-outlined z-contact-action" onClick={onInvite}>
        Invite
      </button>
    </div>
  );
}
