// The pieces every settings screen is made of: the shared app bar with its back arrow, cards,
// rows that open something, and switch rows.
import type { ReactNode } from 'react';
import { AppBar } from '../../core/widgets/app_bar';
import { ChevronRightIcon, type Icon } from '../../core/widgets/icons';
import './settings_screens.css';

/** A settings screen: the app bar over one scrolling column. */
export function SettingsPage({ testId, title, onBack, children }: { testId: string; title: string; onBack?: () => void; children: ReactNode }) {
  return (
    <div className="z-screen" data-testid={testId}>
      <AppBar title={title} onBack={onBack} />
      <div className="z-screen-body z-settings-list">{children}</div>
    </div>
  );
}

/** Children separated by thin dividers inside one card. */
export function SettingsCard({ children }: { children: ReactNode[] }) {
  const items = children.filter((c) => c !== null && c !== false);
  return (
    <div className="z-card z-settings-card">
      {items.map((child, i) => (
        <div key={i}>
          {i > 0 ? <div className="z-settings-divider" /> : null}
          {child}
        </div>
      ))}
    </div>
  );
}

export interface SettingsRowProps {
  icon: Icon;
  /** A CSS colour: the icon's and, at 16 %, its square's. */
  tint: string;
  title: string;
  subtitle?: string;
  /** Without it the row is a line of information: no button, no chevron. */
  onTap?: () => void;
  testId?: string;
  /** An icon in place of the chevron. */
  trailing?: ReactNode;
  /** The subtitle wraps instead of ending in an ellipsis. */
  wrap?: boolean;
}

export function SettingsRow({ icon: RowIcon, tint, title, subtitle, onTap, testId, trailing, wrap }: SettingsRowProps) {
  const content = (
    <>
      <span className="z-settings-row-icon" style={{ color: tint, background: `color-mix(in srgb, ${tint} 16%, transparent)` }}>
        <RowIcon size={20} />
      </span>
      <span className="z-settings-row-text">
        <span className="z-settings-row-title">{title}</span>
        {subtitle === undefined ? null : <span className={wrap ? 'z-settings-row-subtitle z-wrap' : 'z-settings-row-subtitle'}>{subtitle}</span>}
      </span>
    </>
  );
  if (!onTap) {
    return (
      <div className="z-settings-row" data-testid={testId}>
        {content}
        {trailing}
      </div>
    );
  }
  return (
    <button type="button" className="z-settings-row" data-testid={testId} onClick={onTap}>
      {content}
      {trailing ?? <ChevronRightIcon size={20} className="z-settings-chevron" />}
    </button>
  );
}

export interface SwitchRowProps {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (next: boolean) => void;
  testId?: string;
  disabled?: boolean;
}

export function SwitchRow({ title, subtitle, checked, onChange, testId, disabled }: SwitchRowProps) {
  return (
    <div className="z-settings-switch-row" data-disabled={disabled === true}>
      <div className="z-settings-row-text">
        <span className="z-settings-row-title">{title}</span>
        <span className="z-settings-row-subtitle z-wrap">{subtitle}</span>
      </div>
      <button
        type="button"
        role="switch"
        className="z-switch"
        data-testid={testId}
        aria-label={title}
        aria-checked={checked}
        disabled={disabled}
        onClick={() => onChange(!checked)}
      />
    </div>
  );
}
