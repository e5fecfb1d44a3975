// The header every sheet of asking AI about a room starts with: an icon (in a tile or bare),
// the title, a line under it, and one action at the end (close, refresh).
import type { ReactNode } from 'react';
import { BottomSheetTitle } from '../../core/widgets/bottom_sheet';
import './ai_ask_sheets.css';

export interface AiSheetHeaderProps {
  icon: ReactNode;
  /** The icon in a tinted tile, or bare. */
  tile?: boolean;
  title: string;
  subtitle: string;
  subtitleTestId?: string;
  action: ReactNode;
}

export function AiSheetHeader({ icon, tile = true, title, subtitle, subtitleTestId, action }: AiSheetHeaderProps) {
  return (
    <div className="z-ai-ask-head">
      {tile ? <span className="z-ai-icon-tile">{icon}</span> : icon}
      <div className="z-ai-ask-titles">
        <BottomSheetTitle className="z-ai-ask-title">{title}</BottomSheetTitle>
        <div className="z-ai-ask-sub" data-testid={subtitleTestId}>
          {subtitle}
        </div>
      </div>
      {action}
    </div>
  );
}
