// The search row of the people directory: the field (searching on submit) and the "Find"
// button, which shows a small ring and takes no press while a search runs.
import { PersonSearchGlyph } from '../chat_icons';

export interface PeopleSearchRowProps {
  inputTestId: string;
  buttonTestId: string;
  value: string;
  isSearching: boolean;
  onChange: (text: string) => void;
  onSearch: () => void;
}

export function PeopleSearchRow({ inputTestId, buttonTestId, value, isSearching, onChange, onSearch }: PeopleSearchRowProps) {
  return (
    <form
      className="z-group-search-row"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        onSearch();
      }}
    >
      <span className="z-group-search-field">
        <PersonSearchGlyph size={20} />
        <input data-testid={inputTestId} placeholder="Search by name, phone, or @handle..." aria-label="Search people" value={value} enterKeyHint="search" onChange={(e) => onChange(e.currentTarget.value)} />
      </span>
      <button type="submit" className="z-button z-button-tonal z-group-find" data-testid={buttonTestId} disabled={isSearching}>
        {isSearching ? <span className="z-group-ring" role="progressbar" aria-label="Searching" /> : 'Find'}
      </button>
    </form>
  );
}
