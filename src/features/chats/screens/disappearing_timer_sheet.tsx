// A room's disappearing-messages timer: one row per lifetime, the current one marked. A tap
// sets it and closes; any lifetime not offered counts as off.
import { BottomSheet, BottomSheetTitle } from '../../../core/widgets/bottom_sheet';
import { DISAPPEARING_TIMER_OPTIONS, disappearingTimerFromSeconds, disappearingTimerLabel, disappearingTimerSeconds } from '../models/disappearing_timer_option';
import './chat_sheets.css';

export interface DisappearingTimerSheetProps {
  /** The room's timer in seconds, or null. */
  currentSeconds: number | null;
  /** Seconds, or null for off. */
  onChoose: (seconds: number | null) => void;
  onClose: () => void;
}

export function DisappearingTimerSheet({ currentSeconds, onChoose, onClose }: DisappearingTimerSheetProps) {
  const current = disappearingTimerFromSeconds(currentSeconds);
  return (
    <BottomSheet testId="disappearing_timer_sheet" onClose={onClose}>
      <BottomSheetTitle className="z-title-large z-sheet-title">Disappearing Messages</BottomSheetTitle>
      <div role="radiogroup" aria-label="Disappearing Messages">
        {DISAPPEARING_TIMER_OPTIONS.map((option) => (
          <button
            key={option}
            type="button"
            role="radio"
            aria-checked={option === current}
            className="z-sheet-row"
            data-testid={`timeline_disappearing_${option}`}
            onClick={() => {
              onChoose(disappearingTimerSeconds(option));
              onClose();
            }}
          >
            <span className="z-radio" data-checked={option === current} />
            <span>{disappearingTimerLabel(option)}</span>
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}
