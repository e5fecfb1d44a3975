// The summary of the call that has just ended with AI notes on: its text, the bookmarked
// decisions and the action items, ticked in the call state only.
import { BottomSheet, BottomSheetTitle } from '../../core/widgets/bottom_sheet';
import { useNotifier, useProvider } from '../../platform/providers/react';
import { callControllerProvider } from './call_controller';
import { BookmarkGlyph, SparkleGlyph } from './call_screen_icons';
import type { CallUiState } from './call_ui_state';
import './call_sheets.css';

/**
 * Stands at module level so each render hands useProvider the same function instead of a new one.
 */
const selectSummary = (s: CallUiState) => s.lastCallSummary;

/**
 * Draws whatever summary the call state holds. The checkboxes keep no state of their own: a change
 * sends the item's id to the controller, and the tick shows once the state holds the changed item.
 * Done and the sheet's own closing run the same onClose, so the owner of the sheet decides what
 * closing means.
 */
export function PostCallSummarySheet({ onClose }: { onClose: () => void }) {
  const summary = useProvider(callControllerProvider, selectSummary);
  const calls = useNotifier(callControllerProvider);
  // Has to stay below the hooks: React needs the same hooks in the same order at each render, and
  // the summary may come or go between two renders. Without one nothing is drawn and onClose is
  // not called.
  if (!summary) return null;
  // An empty list drops its whole section, heading included. Decisions are plain strings and may
  // repeat, so their index is the key.
  return (
    <BottomSheet testId="sheet_post_call_summary" className="z-post-call-sheet" dismissByDrag bodyClassName="z-sheet-body z-post-call-body" onClose={onClose}>
      <div className="z-post-call-title">
        <span className="z-post-call-sparkle">
          <SparkleGlyph />
        </span>
        <BottomSheetTitle className="z-title-large z-post-call-heading">Post-Call Summary</BottomSheetTitle>
      </div>
      <p className="z-post-call-summary">{summary.summary}</p>
      {summary.decisions.length > 0 ? (
        <section className="z-post-call-section">
          <h3 className="z-title-medium">Bookmarked Decisions</h3>
          {summary.decisions.map((decision, i) => (
            <div key={i} className="z-post-call-decision">
              <span className="z-post-call-bookmark">
                <BookmarkGlyph size={20} />
              </span>
              <span>{decision}</span>
            </div>
          ))}
        </section>
      ) : null}
      {summary.actionItems.length > 0 ? (
        <section className="z-post-call-section">
          <h3 className="z-title-medium">Action Items</h3>
          {summary.actionItems.map((item, i) => (
            // Two items may share an id; they tick together.
            <label key={`${item.id}_${i}`} className="z-post-call-item">
              <input type="checkbox" data-testid={`checkbox_call_action_${item.id}`} checked={item.isDone} onChange={() => calls.toggleSummaryActionItem(item.id)} />
              <span className="z-post-call-item-text">
                <span>{item.text}</span>
                <span className="z-post-call-owner">Owner: {item.owner}</span>
              </span>
            </label>
          ))}
        </section>
      ) : null}
      <button type="button" className="z-button z-button-filled z-post-call-done" data-testid="btn_close_post_call_summary" onClick={onClose}>
        Done
      </button>
    </BottomSheet>
  );
}
