// A room's disappearing-messages timer: one row per lifetime, the current one marked. A tap
// sets it and closes; any lifetime not offered counts as off.
import { DISAPPEARING_TIMER_OPTIONS, disappearingTimerFromSeconds, disappearingTimerLabel, disappearingTimerSeconds, type DisappearingTimerOption } from '../models/disappearing_timer_option';
import { ChoiceSheet } from './choice_sheet';

export interface DisappearingTimerSheetProps {
  /** The room's timer in seconds, or null. */
  currentSeconds: number | null;
  /** Seconds, or null for off. */
  onChoose: (seconds: number | null) => void;
  onClose: () => void;
  /** Each row's key is this and the option's name. */
  testIdPrefix?: string;
  /** A line under the title. */
  text?: string;
}

export function DisappearingTimerSheet({ currentSeconds, onChoose, onClose, testIdPrefix = 'timeline_disappearing_', text }: DisappearingTimerSheetProps) {
  return (
    <ChoiceSheet<DisappearingTimerOption>
      testId="disappearing_timer_sheet"
      title="Disappearing Messages"
      text={text}
      choices={DISAPPEARING_TIMER_OPTIONS.map((option) => ({ value: option, title: disappearingTimerLabel(option), testId: `${testIdPrefix}${option}` }))}
      current={disappearingTimerFromSeconds(currentSeconds)}
      onChoose={(option) => onChoose(disappearingTimerSeconds(option))}
      onClose={onClose}
    />
  );
}
