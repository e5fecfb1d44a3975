// The sheet in which the user writes a poll: a question, two to six options (added, never
// removed) and two switches. "Post Poll" closes the sheet, then hands the poll over.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { PlusGlyph, PollGlyph, SendGlyph } from './chat_icons';
import { canSubmitPoll, MAX_POLL_OPTIONS, MIN_POLL_OPTIONS, pollSubmission } from './poll_rules';
import type { PollSubmission } from './timeline/composer_send';
import { SheetHeading } from './sheet_heading';
import './chat_sheets.css';

export interface PollCreatorSheetProps {
  /** Called once, after the sheet closed, when the user posts. */
  onSubmit: (poll: PollSubmission) => void;
  /** Any close; closing other than by posting hands nothing over. */
  onClose: () => void;
}

/**
 * Holds no state of its own: it shows the value passed in and reports the opposite one, so the
 * parent must store it for the switch to move. The button sits inside the label, so a tap on the
 * text toggles it too.
 */
function Switch({ testId, label, on, onChange }: { testId: string; label: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="z-sheet-switch-row">
      <span>{label}</span>
      <button type="button" role="switch" className="z-switch" aria-checked={on} aria-label={label} data-testid={testId} onClick={() => onChange(!on)} />
    </label>
  );
}

/**
 * Keeps the draft in local state, so it is lost when the sheet unmounts. Whether the poll may be
 * posted is worked out from the texts on each render instead of being stored, so the button cannot
 * lag behind the fields.
 */
export function PollCreatorSheet({ onSubmit, onClose }: PollCreatorSheetProps) {
  const [question, setQuestion] = useState('');
  // Starts with as many blank fields as a poll needs options, so the minimum can be met without
  // adding one.
  const [options, setOptions] = useState<string[]>(() => Array.from({ length: MIN_POLL_OPTIONS }, () => ''));
  const [allowMultiple, setAllowMultiple] = useState(false);
  const [isAnonymous, setIsAnonymous] = useState(false);
  const canSubmit = canSubmitPoll(question, options);

  // The limit is tested inside the updater, against the latest list. Two clicks handled before a
  // new render would otherwise both see five fields and add a seventh; here the second returns the
  // list unchanged.
  const addOption = () => setOptions((o) => (o.length >= MAX_POLL_OPTIONS ? o : [...o, '']));
  const submit = () => {
    // Built before the close, from the texts of this render, so it does not depend on the sheet
    // staying mounted. The null check repeats the rule behind the disabled button.
    const poll = pollSubmission(question, options, { allowMultiple, isAnonymous });
    if (!poll) return;
    // Forces the close to be rendered before onSubmit runs. Without it React would batch the close
    // with any state updates onSubmit makes.
    flushSync(onClose);
    onSubmit(poll);
  };

  // The index can serve as the key because fields are only appended, never removed or reordered;
  // if removal were added, the inputs would need stable ids. Labels count from 1 and test ids from
  // 0.
  return (
    <BottomSheet testId="poll_creator_sheet" onClose={onClose} bodyClassName="z-sheet-body z-sheet-form">
      <SheetHeading icon={<PollGlyph size={22} />} title="Create Poll" />
      <label className="z-field-label">
        Question
        <input className="z-text-field" data-testid="input_poll_question" placeholder="e.g. When should we ship the release?" value={question} onChange={(e) => setQuestion(e.currentTarget.value)} />
      </label>
      <h3 className="z-title-medium z-sheet-subheading">Options</h3>
      {options.map((text, i) => (
        <label key={i} className="z-field-label">
          {`Option ${i + 1}`}
          <input
            className="z-text-field"
            data-testid={`input_poll_option_${i}`}
            value={text}
            onChange={(e) => {
              // Read before the updater is queued: React may run the updater after the event has
              // been dispatched, when currentTarget is already cleared.
              const value = e.currentTarget.value;
              // Copies the list with only entry i replaced, so ['Pizza', ''] with 'Sushi' typed at
              // i = 1 becomes ['Pizza', 'Sushi']. The text is kept as typed; trimming waits until
              // posting.
              setOptions((o) => o.map((t, j) => (j === i ? value : t)));
            }}
          />
        </label>
      ))}
      {options.length < MAX_POLL_OPTIONS ? (
        <button type="button" className="z-text-button z-sheet-add" data-testid="btn_add_poll_option" onClick={addOption}>
          <PlusGlyph size={18} />
          <span>Add option</span>
        </button>
      ) : null}
      <Switch testId="switch_poll_multiple" label="Allow multiple answers" on={allowMultiple} onChange={setAllowMultiple} />
      <Switch testId="switch_poll_anonymous" label="Anonymous voting" on={isAnonymous} onChange={setIsAnonymous} />
      <button type="button" className="z-button z-button-filled" data-testid="btn_create_poll_submit" disabled={!canSubmit} onClick={submit}>
        <SendGlyph size={18} />
        <span>Post Poll</span>
      </button>
    </BottomSheet>
  );
}
