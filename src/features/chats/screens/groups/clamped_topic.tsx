// A room's topic on its information page: a few lines at most, with "Show more" when it runs
// past them, so a topic of thousands of characters does not push the page's controls away.
import { useLayoutEffect, useRef, useState } from 'react';

export function ClampedTopic({ text }: { text: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  const [open, setOpen] = useState(false);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && !open) setOverflows(el.scrollHeight > el.clientHeight + 1);
  }, [text, open]);
  return (
    <>
      <p ref={ref} className={open ? 'z-group-description' : 'z-group-description z-group-description-clamped'} data-testid="txt_group_description">
        <bdi dir="auto">{text}</bdi>
      </p>
      {overflows ? (
        <button type="button" className="z-group-topic-toggle" data-testid="btn_group_topic_more" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? 'Show less' : 'Show more'}
        </button>
      ) : null}
    </>
  );
}
