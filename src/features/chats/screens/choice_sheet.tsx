// A bottom sheet of single choices: one row per value with its title and an optional line
// beneath, the current one marked with a filled radio; a tap closes the sheet, then chooses.
import { BottomSheet, BottomSheetTitle } from '../../../core/widgets/bottom_sheet';
import './chat_sheets.css';

export interface Choice<V> {
  value: V;
  title: string;
  subtitle?: string;
  testId: string;
}

export interface ChoiceSheetProps<V> {
  testId: string;
  title: string;
  /** A line under the title. */
  text?: string;
  choices: readonly Choice<V>[];
  current: V;
  onChoose: (value: V) => void;
  onClose: () => void;
}

export function ChoiceSheet<V>({ testId, title, text, choices, current, onChoose, onClose }: ChoiceSheetProps<V>) {
  return (
    <BottomSheet testId={testId} onClose={onClose}>
      <BottomSheetTitle className="z-title-large z-sheet-title">{title}</BottomSheetTitle>
      {text ? <p className="z-sheet-note">{text}</p> : null}
      <div role="radiogroup" aria-label={title}>
        {choices.map((c) => (
          <button
            key={c.testId}
            type="button"
            role="radio"
            aria-checked={c.value === current}
            className="z-sheet-row"
            data-testid={c.testId}
            onClick={() => {
              onClose();
              onChoose(c.value);
            }}
          >
            <span className="z-radio" data-checked={c.value === current} />
            <span className="z-choice-label">
              <span>{c.title}</span>
              {c.subtitle ? <span className="z-choice-subtitle">{c.subtitle}</span> : null}
            </span>
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}
