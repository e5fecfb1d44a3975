// A sample of the chat colours over the chosen wallpaper. The given tokens are put on the
// preview's own element, so it shows them even inside another theme.
import type { CSSProperties } from 'react';
import { ZantrelThemeScope } from '../../core/theme/chat_colors';
import type { ChatWallpaperPreset } from '../../core/theme/theme_preferences_state';
import type { ZantrelColors } from '../../core/theme/zantrel_colors';
import { themeCssProperties, type Brightness } from '../../core/theme/zantrel_theme';
import { ChatWallpaperBackdrop } from '../../core/widgets/chat_wallpaper_backdrop';
import { LockIcon } from '../../core/widgets/icons';

/**
 * The three props vary independently of each other, and the component keeps no state of its own,
 * so the sample follows whatever the caller passes on each render.
 */
export interface LiveThemePreviewProps {
  colors: ZantrelColors;
  wallpaper: ChatWallpaperPreset;
  brightness: Brightness;
}

export function LiveThemePreview({ colors, wallpaper, brightness }: LiveThemePreviewProps) {
  // One theme object feeds both the scope around the sample and the inline style on its element,
  // so components that read the theme and rules that read CSS properties agree on the colours.
  // Building two objects here could let them drift apart. Density is fixed to not compact,
  // whatever the rest of the app uses, because no prop carries it.
  const theme = { brightness, colors, compactDensity: false };
  return (
    <ZantrelThemeScope theme={theme}>
      <div className="z-live-preview z-theme-scope" style={themeCssProperties(theme) as CSSProperties} data-testid="live_theme_preview">
        <ChatWallpaperBackdrop preset={wallpaper}>
          <div className="z-live-preview-panel">
            <div className="z-live-preview-header">
              <LockIcon size={14} />
              <span className="z-label-small">Live Chat Preview</span>
            </div>
            <div className="z-preview-bubble z-preview-incoming">Hey! Ready for tonight&apos;s launch?</div>
            <div className="z-preview-bubble z-preview-outgoing">All set! @assistant recap our checklist</div>
            <div className="z-preview-bubble z-preview-ai">Assistant • Checklist ready with 2 next steps.</div>
          </div>
        </ChatWallpaperBackdrop>
      </div>
    </ZantrelThemeScope>
  );
}
