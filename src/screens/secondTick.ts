import { useCallback, useSyncExternalStore } from 'react';

type Listener = () => void;

/** The views that redraw with the seconds of one connection, and the one timer they share. */
type Ticker = {
  seconds: number;
  listeners: Set<Listener>;
  timer: ReturnType<typeof setTimeout> | null;
};

const tickers = new Map<number, Ticker>();

const secondsSince = (since: number) => Math.max(0, Math.floor((Date.now() - since) / 1000));

function schedule(since: number, ticker: Ticker) {
  // The ticks fall on the seconds of the time connected.
  ticker.timer = setTimeout(
    () => {
      const seconds = secondsSince(since);
      if (seconds !== ticker.seconds) {
        ticker.seconds = seconds;
        // Told in one go, so that React draws every view of this second in one commit.
        for (const listener of [...ticker.listeners]) listener();
      }
      schedule(since, ticker);
    },
    1000 - (Math.max(0, Date.now() - since) % 1000),
  );
}

function subscribe(since: number, listener: Listener): () => void {
  let ticker = tickers.get(since);
  if (!ticker) {
    ticker = { seconds: secondsSince(since), listeners: new Set(), timer: null };
    tickers.set(since, ticker);
    schedule(since, ticker);
  }
  ticker.listeners.add(listener);
  const mine = ticker;
  return () => {
    mine.listeners.delete(listener);
    if (mine.listeners.size === 0) {
      if (mine.timer !== null) clearTimeout(mine.timer);
      tickers.delete(since);
    }
  };
}

/**
 * Whole seconds since `since`, redrawing the view once a second and not otherwise. Every view of
 * the same `since` shares one timer, so the connected clock and the traffic panel draw together
 * in one commit a second rather than each in its own.
 */
export function useSecondsSince(since: number): number {
  const subscribeSince = useCallback((listener: Listener) => subscribe(since, listener), [since]);
  return useSyncExternalStore(
    subscribeSince,
    () => tickers.get(since)?.seconds ?? secondsSince(since),
  );
}
