// The call's options, opened from "More": screen sharing, AI call notes and live captions.
// The rows show the call as it was when the sheet opened; each closes the sheet, then starts
// its switch without waiting for it.
import type { ReactElement } from 'react';
import { BottomSheet, BottomSheetTitle, type SheetContext } from '../../core/widgets/bottom_sheet';
import type { ProviderContainer } from '../../platform/providers';
import { callControllerProvider } from './call_controller';
import { callPlatformArgs } from './call_platform_args';
import { ClosedCaptionGlyph, ScreenShareGlyph, SparkleGlyph, StopScreenShareGlyph } from './call_screen_icons';
import type { CallUiState } from './call_ui_state';
import './call_sheets.css';

const WHITE = '#FFFFFF';
/** The icon of a switch that is on. */
const ON_BLUE = '#93C5FD';

interface OptionRow {
  key: string;
  title: string;
  icon: ReactElement;
  iconColor: string;
  run: () => void;
}

function optionRows(state: CallUiState, container: Pick<ProviderContainer, 'read' | 'notifier'>): OptionRow[] {
  const calls = () => container.notifier(callControllerProvider);
  return [
    {
      key: 'btn_call_screen_share',
      title: state.isScreenSharing ? 'Stop Screen Share' : 'Share Screen',
      icon: state.isScreenSharing ? <StopScreenShareGlyph /> : <ScreenShareGlyph />,
      iconColor: WHITE,
      // The controller keeps the state right whatever the share prompt answers.
      run: () => void calls().toggleScreenShare().catch(() => undefined),
    },
    {
      key: 'btn_call_ai_notes',
      title: state.aiNotesEnabled ? 'Disable AI Call Notes' : 'Enable AI Call Notes',
      icon: <SparkleGlyph />,
      iconColor: state.aiNotesEnabled ? ON_BLUE : WHITE,
      run: () => {
        const { client, accessToken } = callPlatformArgs(container);
        void calls().toggleAiNotes({ client, accessToken });
      },
    },
    {
      key: 'btn_call_captions',
      title: state.liveCaptionsEnabled ? 'Hide Live Captions' : 'Show Live Captions',
      icon: <ClosedCaptionGlyph />,
      iconColor: state.liveCaptionsEnabled ? ON_BLUE : WHITE,
      run: () => calls().toggleLiveCaptions(),
    },
  ];
}

export function CallOptionsSheet({ state, container, onClose }: { state: CallUiState; container: Pick<ProviderContainer, 'read' | 'notifier'>; onClose: () => void }) {
  return (
    <BottomSheet testId="sheet_call_options" className="z-call-options-sheet" onClose={onClose}>
      <BottomSheetTitle className="z-visually-hidden">Call options</BottomSheetTitle>
      {optionRows(state, container).map((row) => (
        <button
          key={row.key}
          type="button"
          className="z-sheet-row z-call-option"
          data-testid={row.key}
          onClick={() => {
            onClose();
            row.run();
          }}
        >
          <span className="z-call-option-icon" style={{ color: row.iconColor }}>
            {row.icon}
          </span>
          {row.title}
        </button>
      ))}
    </BottomSheet>
  );
}

/** Opens the options sheet over the call screen with the call state of its last build. */
export function showMoreCallOptions(o: { host: SheetContext; container: Pick<ProviderContainer, 'read' | 'notifier'>; state: CallUiState }): Promise<void> {
  return o.host.showModalBottomSheet((close) => <CallOptionsSheet state={o.state} container={o.container} onClose={close} />);
}
