// The frosted panel: a tinted, outlined, shadowed box that blurs what lies behind it when
// glass is on. blurSigma goes to CSS blur() unchanged: both are a standard deviation.
import type { CSSProperties, ReactNode } from 'react';
import { argbToCss } from '../theme/argb';
import { useIsDarkTheme } from '../theme/chat_colors';

export interface LiquidGlassContainerProps {
  children?: ReactNode;
  radius: number;
  /** Inner insets, as CSS padding. */
  padding?: string;
  blurSigma?: number;
  glass: boolean;
  /** Fill colour (ARGB); without it, the overlay surface at the glass opacity. */
  tint?: number;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

export interface GlassLook {
  background: string;
  border: string;
  boxShadow: string;
  backdropFilter: string;
  overflow: 'hidden' | 'visible';
}

/** The drawing rules of the panel, apart from the view. */
export function glassLook(options: { dark: boolean; glass: boolean; tint?: number; blurSigma: number }): GlassLook {
  const { dark, glass, tint, blurSigma } = options;
  const opacity = glass ? (dark ? 74 : 82) : dark ? 96 : 98;
  return {
    background: tint !== undefined ? argbToCss(tint) : `color-mix(in srgb, var(--zantrel-overlay-surface) ${opacity}%, transparent)`,
    border: `1px solid rgb(255 255 255 / ${dark ? 0.12 : 0.75})`,
    boxShadow: `0 8px 24px 0 rgb(0 0 0 / ${dark ? 0.34 : 0.08})`,
    backdropFilter: glass ? `blur(${blurSigma}px)` : 'none',
    overflow: glass ? 'hidden' : 'visible',
  };
}

export function LiquidGlassContainer({ children, radius, padding, blurSigma = 18, glass, tint, className, style, testId }: LiquidGlassContainerProps) {
  const dark = useIsDarkTheme();
  const look = glassLook({ dark, glass, tint, blurSigma });
  return (
    <div
      className={className}
      data-testid={testId}
      data-glass={glass ? 'on' : 'off'}
      style={{
        ...style,
        background: look.background,
        border: look.border,
        boxShadow: look.boxShadow,
        backdropFilter: look.backdropFilter,
        WebkitBackdropFilter: look.backdropFilter,
        overflow: look.overflow,
        borderRadius: radius,
        padding,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}
