/**
 * Draws the given label as a pill in its own row.
 */
export function DateSeparatorPill({ label }: { label: string }) {
  return (
    <div className="z-date-pill-row">
      <span className="z-date-pill" data-testid="txt_date_separator">
        {label}
      </span>
    </div>
  );
}
