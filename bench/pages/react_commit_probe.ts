// Counts which components React rendered in each commit, in a production build: a stand-in of
// the developer tools' hook, installed as this module loads (import it before React), is handed every committed tree. A
// component rendered in a commit when its fiber was worked on in it (it is not the same object
// as in the commit before) and its render ran (the "performed work" flag, bit 0).
interface Fiber {
  tag: number;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  memoizedProps: Record<string, unknown> | null;
}

// Function, class, forward-ref, memo and simple memo components.
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
const HOST_COMPONENT = 5;
const PERFORMED_WORK = 1;

type Counter = (testId: string) => boolean;

let lastRoot: { current: Fiber } | null = null;
let seen = new WeakSet<Fiber>();
const counters = new Map<string, { matches: Counter; renders: number }>();

/** The components inside every host element whose test id `matches`, walking the committed tree. */
function walk(root: Fiber, count: boolean): void {
  const next = new WeakSet<Fiber>();
  const stack: { fiber: Fiber; inside: string[] }[] = [{ fiber: root, inside: [] }];
  while (stack.length > 0) {
    const { fiber, inside } = stack.pop()!;
    let within = inside;
    const testId = fiber.tag === HOST_COMPONENT ? fiber.memoizedProps?.['data-testid'] : undefined;
    if (typeof testId === 'string') {
      const names = [...counters].filter(([, c]) => c.matches(testId)).map(([name]) => name);
      if (names.length > 0) within = [...inside, ...names];
    }
    if (within.length > 0) {
      next.add(fiber);
      if (count && COMPONENT_TAGS.has(fiber.tag) && !seen.has(fiber) && (fiber.flags & PERFORMED_WORK) !== 0) {
        for (const name of within) counters.get(name)!.renders++;
      }
    }
    if (fiber.sibling) stack.push({ fiber: fiber.sibling, inside });
    if (fiber.child) stack.push({ fiber: fiber.child, inside: within });
  }
  seen = next;
}

(window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => undefined,
  onScheduleFiberRoot: () => undefined,
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
    lastRoot = root;
    if (counters.size > 0) walk(root.current, true);
  },
};

/** Starts counting renders of the components inside host elements whose test id matches, under these names. */
export function countRenders(named: Record<string, Counter>): void {
  counters.clear();
  for (const [name, matches] of Object.entries(named)) counters.set(name, { matches, renders: 0 });
  // What the tree holds now was rendered before counting began.
  if (lastRoot) walk(lastRoot.current, false);
}

export function renders(): Record<string, number> {
  return Object.fromEntries([...counters].map(([name, c]) => [name, c.renders]));
}
