// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../lifecycle';
import { PageLifecycleSource } from './page_lifecycle';

/**
 * The tests change this variable and the getter below reads it afresh on each access, so the
 * source sees the new value at its next look.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

/**
 * Visibility changes before the event goes out, because the source's handlers read it while the
 * event is being dispatched. Without a third argument it stays as it was.
 */
function fire(target: EventTarget, type: string, nextVisibility?: DocumentVisibilityState): void {
  if (nextVisibility) visibility = nextVisibility;
  target.dispatchEvent(new Event(type));
}

afterEach(() => {
  visibility = 'visible';
});

describe('PageLifecycleSource', () => {
  it('pauses when the page is hidden, frozen or left, and resumes when it is visible again', () => {
    const source = new PageLifecycleSource(document, window);
    const seen: AppLifecycleState[] = [];
    source.listen((s) => seen.push(s));
    expect(source.current).toBe('resumed');
    fire(document, 'visibilitychange', 'hidden');
    fire(document, 'freeze');
    // The page is still hidden here, so this resume signal leaves the state paused. Only the
    // visible change after it gives the second entry.
    fire(document, 'resume');
    fire(document, 'visibilitychange', 'visible');
    // A pagehide pauses even though visibility still says visible; pageshow then reads that same
    // value and resumes.
    fire(window, 'pagehide');
    fire(window, 'pageshow');
    fire(document, 'freeze');
    fire(document, 'resume');
    // Repeated signals of the same state are told once.
    expect(seen).toEqual(['paused', 'resumed', 'paused', 'resumed', 'paused', 'resumed']);
    source.dispose();
    fire(document, 'visibilitychange', 'hidden');
    expect(seen).toHaveLength(6);
  });

  it('starts paused in a hidden page and stays paused on a resume signal while hidden', () => {
    visibility = 'hidden';
    const source = new PageLifecycleSource(document, window);
    expect(source.current).toBe('paused');
    fire(document, 'resume');
    expect(source.current).toBe('paused');
    source.dispose();
  });
});
