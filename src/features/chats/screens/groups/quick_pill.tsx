// A small action tile of the information page: an icon over a label; an active one is drawn in
// the accent colour. A tap gives a selection tick, then runs the action.
import type { ReactNode } from 'react';
import { hapticsProvider } from '../../../../platform/haptics';
import { useProviderContainer } from '../../../../platform/providers/react';

export interface QuickPillProps {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  active?: boolean;
  testId?: string;
}

export function QuickPill({ icon, label, onTap, active = false, testId }: QuickPillProps) {
  const container = useProviderContainer();
  return (
    <button
      type="button"
      className="z-quick-pill"
      data-active={active}
      aria-pressed={active}
      data-testid={testId}
      onClick={() => {
        container.read(hapticsProvider).selectionClick();
        onTap();
      }}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}
