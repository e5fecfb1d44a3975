// A plain page for a screen that is not built yet: its title, a line of text and its
// callbacks as buttons, so routes and flows can be exercised before the screen exists.
import type { ReactNode } from 'react';
import { AppBar } from '../widgets/app_bar';

export interface StandInAction {
  testId: string;
  label: string;
  onClick: () => void;
}

export function StandInPage(props: { testId: string; title: string; text?: string; actions?: StandInAction[]; children?: ReactNode; onBack?: () => void }) {
  const actions = props.actions ?? [];
  return (
    <section className="z-stand-in-page" data-testid={props.testId}>
      <AppBar title={props.title} onBack={props.onBack} />
      {props.text ? <p className="z-body-medium z-stand-in-empty">{props.text}</p> : null}
      {props.children}
      {actions.length > 0 ? (
        <div className="z-card z-stand-in-settings">
          {actions.map((a) => (
            <button key={a.testId} type="button" className="z-list-tile z-stand-in-row" data-testid={a.testId} onClick={a.onClick}>
              <span className="z-title-medium">{a.label}</span>
            </button>
          ))}
        </div>
      ) : null}
    </section>
  );
}
