// The app bar of every page: the back arrow at the start when the page was opened above
// another (a browser tab has no system back button), the title, then the page's actions.
import type { ReactNode } from 'react';
import { BackIcon } from './icons';

export interface AppBarProps {
  /** A text is set as the page's heading; anything else is placed as given. */
  title?: ReactNode;
  /** Shows the back arrow, named "Back", which calls it. */
  onBack?: () => void;
  className?: string;
  /** The actions after the title. */
  children?: ReactNode;
}

export function AppBar({ title, onBack, className, children }: AppBarProps) {
  return (
    <header className={className ? `z-app-bar ${className}` : 'z-app-bar'}>
      {onBack ? (
        <button type="button" className="z-icon-button z-app-bar-back" aria-label="Back" title="Back" data-testid="btn_back" onClick={onBack}>
          <BackIcon />
        </button>
      ) : null}
      {typeof title === 'string' ? <h1>{title}</h1> : title}
      {children}
    </header>
  );
}
