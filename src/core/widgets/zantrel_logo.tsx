// The logo: the launcher image in a rounded square with an accent glow, optionally with
// the "Vemira" wordmark beside it.
import launcherIconUrl from '../../../assets/icons/ic_launcher.png';
import './widgets.css';

export interface ZantrelLogoProps {
  size: number;
  showWordmark?: boolean;
  wordmarkSize?: number;
}

export function ZantrelLogo({ size, showWordmark = false, wordmarkSize = 28 }: ZantrelLogoProps) {
  return (
    <span className="z-logo" data-testid="zantrel_logo">
      <img
        src={launcherIconUrl}
        alt={showWordmark ? '' : 'Vemira'}
        width={size}
        height={size}
        style={{
          borderRadius: 0.24 * size,
          boxShadow: `0 ${0.12 * size}px ${0.34 * size}px 0 color-mix(in srgb, var(--zantrel-accent) 25%, transparent)`,
        }}
      />
      {showWordmark ? (
        <span className="z-logo-wordmark" style={{ marginLeft: 0.26 * size, fontSize: wordmarkSize }}>
          Vemira
        </span>
      ) : null}
    </span>
  );
}
