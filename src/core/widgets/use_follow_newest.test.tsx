// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFollowNewest } from './use_follow_newest';

afterEach(cleanup);

function List({ entries, own }: { entries: readonly number[]; own: boolean }) {
  const follow = useFollowNewest<HTMLDivElement>(entries, own);
  return <div data-testid="list" ref={follow.ref} onScroll={follow.onScroll} />;
}

/** Grow the content by n, the last one the reader's own; scroll to n, or by n. */
type Step = ['grow' | 'own' | 'to' | 'by', number];

/**
 * jsdom lays nothing out: the list is given a height of 300, a content height that the steps
 * change, and an offset the browser's way, clamped to the content. It starts at 1000, at its end.
 */
function run(steps: readonly Step[]): number {
  let content = 300;
  let top = 0;
  let entries: readonly number[] = [0];
  const view = render(<List entries={entries} own={false} />);
  const el = view.getByTestId('list');
  const clamp = () => (top = Math.max(0, Math.min(top, content - 300)));
  Object.defineProperties(el, {
    clientHeight: { value: 300 },
    scrollHeight: { get: () => content },
    scrollTop: { get: () => top, set: (v: number) => ((top = v), clamp()) },
  });
  const publish = (own: boolean) => act(() => view.rerender(<List entries={(entries = [...entries, entries.length])} own={own} />));
  content = 1000;
  publish(false);
  for (const [kind, n] of steps) {
    if (kind === 'to' || kind === 'by') {
      el.scrollTop = kind === 'to' ? n : top + n;
      fireEvent.scroll(el);
    } else {
      content += n;
      // A shorter list clamps the offset, and the browser says so with a scroll event.
      if (top !== clamp()) fireEvent.scroll(el);
      publish(kind === 'own');
    }
  }
  return top;
}

describe('following the newest entry', () => {
  it.each<[string, Step[], number]>([
    ['at the end, it follows the list as it grows', [['grow', 40], ['grow', 40]], 780],
    ['a step of 15 px up, inside the band, leaves the end', [['by', -15], ['grow', 40]], 685],
    ['steps of 10 px up between growths stay where the reader left them', [['by', -10], ['grow', 20], ['by', -10], ['grow', 20], ['by', -10], ['grow', 20]], 670],
    ['back within the band of the end by the reader, it follows again', [['to', 600], ['grow', 40], ['to', 720], ['grow', 40]], 780],
    ['a step down that stops short of the band stays put', [['to', 300], ['to', 400], ['grow', 40]], 400],
    ['their own entry brings the reader back to the end', [['to', 300], ['grow', 40], ['own', 40]], 780],
    ['a list that shrinks is clamped to its end, and still follows', [['grow', -100], ['grow', 50]], 650],
  ])('%s', (_case, steps, want) => {
    expect(run(steps)).toBe(want);
  });
});
