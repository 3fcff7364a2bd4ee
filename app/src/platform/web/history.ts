import type { HistoryPort } from '../pages/stack';

interface EntryState {
  lumora?: { session: string; depth: number };
}

/**
 * The page stack mirrored in the browser's history: one entry per pushed
 * screen above the tab root, the route in the hash (so any server path serves
 * the app, and a reload can restore the screen). `history.go` is
 * asynchronous, so moves are chained: a push after a back waits until the
 * browser has arrived.
 */
/** The route an address names in its hash ("#/pages/course/index" → "/pages/course/index"). */
export function routeInHash(win: Window = window): string | undefined {
  try {
    return decodeURI(win.location.hash.replace(/^#/, '')) || undefined;
  } catch {
    return undefined;
  }
}

export function createBrowserHistory(win: Window = window): HistoryPort {
  // Entries left from before a reload belong to another session and count as not ours.
  const session = Math.random().toString(36).slice(2);
  let chain: Promise<void> = Promise.resolve();
  let arrived: (() => void) | null = null;
  let listener: (depth: number | null, url?: string) => void = () => undefined;

  const state = (depth: number): EntryState => ({ lumora: { session, depth } });
  const href = (url: string) => `#${url}`;
  const run = (move: () => void | Promise<void>) => {
    chain = chain.then(move).catch(() => undefined);
  };

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (arrived) {
      const done = arrived;
      arrived = null;
      done();
      return;
    }
    const entry = (event.state as EntryState | null)?.lumora;
    if (entry && entry.session === session) listener(entry.depth);
    else listener(null, routeInHash(win));
  });

  return {
    push(depth, url) {
      run(() => win.history.pushState(state(depth), '', href(url)));
    },
    replace(depth, url) {
      run(() => win.history.replaceState(state(depth), '', href(url)));
    },
    back(steps) {
      run(
        () =>
          new Promise<void>((resolve) => {
            arrived = resolve;
            win.history.go(-steps);
            // Should the browser not move (no entry to go back to), carry on regardless.
            setTimeout(() => {
              if (arrived === resolve) {
                arrived = null;
                resolve();
              }
            }, 1000);
          }),
      );
    },
    onPop(next) {
      listener = next;
    },
  };
}
