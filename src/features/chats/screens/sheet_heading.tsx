// The heading of a room sheet: its icon in the accent colour beside the sheet's title.
import type { ReactNode } from 'react';
import { BottomSheetTitle } from '../../../core/widgets/bottom_sheet';
import './chat_sheets.css';

export function SheetHeading({ icon, title, testId }: { icon: ReactNode; title: string; testId?: string }) {
  return (
    <div className="z-sheet-heading">
      <span className="z-sheet-heading-icon">{icon}</span>
      <BottomSheetTitle className="z-title-large" testId={testId}>
        {title}
      </BottomSheetTitle>
    </div>
  );
}
