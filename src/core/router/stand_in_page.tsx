// A plain page for a screen that is not built yet: its title, a line of text and its
// callbacks as buttons, so routes and flows can be exercised before the screen exists.
import type { ReactNode } from 'react';

export interface StandInAction {
  testId: string;
  label: string;
  onClick: () => void;
}

export function StandInPage(props: { testId: string; title: string; text?: string; actions?: StandInAction[]; children?: ReactNode }) {
  return (
    <section className="stand-in-page" data-testid={props.testId}>
      <h2>{props.title}</h2>
      {props.text ? <p>{props.text}</p> : null}
      {props.children}
      {(props.actions ?? []).map((a) => (
        <button key={a.testId} type="button" data-testid={a.testId} onClick={a.onClick}>
          {a.label}
        </button>
      ))}
    </section>
  );
}
