// Pull-to-refresh for a scrolling list: a downward pull of 64 px from the top starts the
// refresh, and the indicator shows until the refresh's promise settles (failed or not).
import { useCallback, useRef, useState, type TouchEvent } from 'react';

const PULL_PX = 64;

export function usePullToRefresh(refresh: () => Promise<unknown>): {
  refreshing: boolean;
  handlers: { onTouchStart: (e: TouchEvent<HTMLElement>) => void; onTouchMove: (e: TouchEvent<HTMLElement>) => void; onTouchEnd: () => void };
} {
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | null>(null);
  const pulled = useRef(false);
  const onTouchStart = useCallback((e: TouchEvent<HTMLElement>) => {
    startY.current = e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
    pulled.current = false;
  }, []);
  const onTouchMove = useCallback((e: TouchEvent<HTMLElement>) => {
    if (startY.current !== null && e.touches[0].clientY - startY.current >= PULL_PX) pulled.current = true;
  }, []);
  const onTouchEnd = useCallback(() => {
    startY.current = null;
    if (!pulled.current || refreshing) return;
    pulled.current = false;
    setRefreshing(true);
    void refresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  }, [refresh, refreshing]);
  return { refreshing, handlers: { onTouchStart, onTouchMove, onTouchEnd } };
}
