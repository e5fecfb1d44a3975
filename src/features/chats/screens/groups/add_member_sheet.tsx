// The "Add Participant" sheet: people found in the directory, without those who were members
// when it opened; a tap adds one and closes the sheet. Who is a member, and whether the session
// is live, are taken at opening; each search replaces the results.
import { useState } from 'react';
import { BottomSheet, BottomSheetTitle } from '../../../../core/widgets/bottom_sheet';
import { DovidudoAvatar } from '../../../../core/widgets/dovidudo_avatar';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import type { GroupMember } from '../../models/group_member';
import type { ScreenSession } from '../screen_session';
import { PeopleSearchRow } from './people_search_row';
import { firstOfEachUser, searchPeople, typedHandlePerson, type PeopleSearchDirectory, type PeopleSearchPlatform } from './people_search';
import { OneLineText } from '../timeline/outside_text';

export interface AddMemberSheetProps {
  /** The members' user ids when the sheet opened. */
  excluded: ReadonlySet<string>;
  /** The session when the sheet opened, if it was live. */
  liveSession: ScreenSession | null;
  platform: () => PeopleSearchPlatform;
  directory: () => PeopleSearchDirectory;
  onAdd: (person: GroupMember) => void;
  onClose: () => void;
}

export function AddMemberSheet({ excluded, liveSession, platform, directory, onAdd, onClose }: AddMemberSheetProps) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly GroupMember[]>([]);
  const [isSearching, setSearching] = useState(false);
  const mounted = useMountedRef();

  const runSearch = async () => {
    const text = query.trim();
    if (text === '') return;
    const handle = () => {
      const person = typedHandlePerson(text);
      return person ? [person] : null;
    };
    if (!liveSession) {
      const typed = handle();
      if (typed) setResults(typed);
      return;
    }
    setSearching(true);
    const found = await searchPeople({ token: liveSession.accessToken, query: text, skipUserId: null, platform: platform(), directory: directory() });
    if (!mounted.current) return;
    setSearching(false);
    // Without the directory, a typed handle stands beside what the platform found.
    const typed = found.directoryFailed ? handle() : null;
    setResults(typed && !found.hits.some((h) => h.userId === typed[0].userId) ? [...typed, ...found.hits] : found.hits);
  };

  const candidates = firstOfEachUser(results).filter((p) => !excluded.has(p.userId));
  return (
    <BottomSheet testId="add_member_sheet" onClose={onClose} bodyClassName="z-sheet-body z-add-member-sheet">
      <BottomSheetTitle>Add Participant</BottomSheetTitle>
      <PeopleSearchRow inputTestId="input_add_member_search" buttonTestId="btn_add_member_search" value={query} isSearching={isSearching} onChange={setQuery} onSearch={() => void runSearch()} />
      {candidates.length === 0 ? (
        <p className="z-add-member-none" data-testid="add_member_none">
          All suggested contacts are already in this group.
        </p>
      ) : (
        <div className="z-card z-group-people">
          {candidates.map((p) => (
            <button
              key={p.userId}
              type="button"
              className="z-group-person"
              data-testid={`add_member_option_${p.userId}`}
              onClick={() => {
                onAdd(p);
                onClose();
              }}
            >
              <DovidudoAvatar name={p.displayName} radius={20} isOnline={p.isOnline} />
              <span className="z-group-person-text">
                <OneLineText text={p.displayName} className="z-group-person-name" />
                <span className="z-group-person-id">{p.userId}</span>
              </span>
            </button>
          ))}
        </div>
      )}
    </BottomSheet>
  );
}
