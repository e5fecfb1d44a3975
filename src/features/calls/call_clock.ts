// The clock of the call timers and the media adapter's waits; tests override it with a manual one.
import { systemClock, type Clock } from '../../platform/clock';
import { Provider } from '../../platform/providers';

export const callClockProvider = new Provider<Clock>(() => systemClock, 'callClockProvider');
