// Text that came from outside (servers, peers): drawn only as React text, isolated for
// bidirectional scripts, long words broken. Bodies beyond the limit show that much first.
import { useState } from 'react';
import { LONG_BODY_LIMIT, oneLine } from './message_rules';

/** One line, at most 200 characters, cut with an ellipsis by CSS where it overflows. */
export function OneLineText({ text, className, testId }: { text: string; className?: string; testId?: string }) {
  return (
    <bdi className={`z-outside-line ${className ?? ''}`} dir="auto" data-testid={testId}>
      {oneLine(text)}
    </bdi>
  );
}

/** A message body; over 10,000 characters it shows that much and "Show more". */
export function BodyText({ text, className }: { text: string; className?: string }) {
  const [open, setOpen] = useState(false);
  const long = text.length > LONG_BODY_LIMIT;
  const shown = long && !open ? text.slice(0, LONG_BODY_LIMIT) : text;
  return (
    <>
      <bdi className={`z-outside-body ${className ?? ''}`} dir="auto">
        {shown}
      </bdi>
      {long && !open ? (
        <button type="button" className="z-show-more" data-testid="btn_show_more" onClick={() => setOpen(true)}>
          Show more
        </button>
      ) : null}
    </>
  );
}
