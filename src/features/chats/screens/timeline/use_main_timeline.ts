// The room's main timeline as the screen shows it: read again when the room's messages
// change, and when a shown message's expiry comes, so it leaves the view then rather than
// at the next sweep.
import { useEffect, useMemo, useState } from 'react';
import type { ProviderContainer } from '../../../../platform/providers';
import { chatControllerProvider } from '../../chat_controller';
import type { ChatMessage } from '../../models/chat_message';
import { msUntilNextExpiry } from './timeline_views';

export function useMainTimeline(container: ProviderContainer, roomId: string, roomMessages: readonly ChatMessage[] | undefined): ChatMessage[] {
  const [expiryTick, setExpiryTick] = useState(0);
  // roomMessages and expiryTick are the reasons to read again; the state is read whole.
  const timeline = useMemo(() => container.read(chatControllerProvider).timelineFor(roomId), [container, roomId, roomMessages, expiryTick]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    const wait = msUntilNextExpiry(timeline, Date.now());
    if (wait === null) return;
    // A millisecond past it: an expiry with a part below the millisecond is still ahead at its millisecond.
    const timer = setTimeout(() => setExpiryTick((t) => t + 1), wait + 1);
    return () => clearTimeout(timer);
  }, [timeline]);
  return timeline;
}
