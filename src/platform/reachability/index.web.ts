import { constants } from '../../core/settings';
import { netInfoSaysOnline } from './netInfo';
import type { Reachability } from './types';

/** How long the backend may take to answer the probe before it counts as out of reach. */
export const PROBE_TIMEOUT_MS = 3000;

type Probe = {
  /** What the browser says (NetInfo follows `navigator.onLine` there). */
  browserSaysOnline: () => Promise<boolean>;
  baseUrl: string;
  /** The page's own origin, none outside a page. */
  pageOrigin: string | undefined;
  fetch: typeof fetch;
};

/**
 * The browser's online flag only says whether it has a network interface besides loopback: a
 * page served from this machine by the backend itself reaches it all the same. So when the
 * browser says offline and the backend is the page's own origin, an answer from it, whatever its
 * status, counts as online.
 */
export function createIsOnline({ browserSaysOnline, baseUrl, pageOrigin, fetch }: Probe) {
  return async (): Promise<boolean> => {
    if (await browserSaysOnline()) return true;
    const backend = new URL(baseUrl);
    if (!pageOrigin || backend.origin !== pageOrigin) return false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      // The page itself: answered by the backend, cheap (no body), and never cached.
      await fetch(`${backend.origin}/`, {
        method: 'HEAD',
        cache: 'no-store',
        signal: controller.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
}

const origin = (globalThis as { location?: { origin?: string } }).location?.origin;

export const isOnline: Reachability['isOnline'] = createIsOnline({
  browserSaysOnline: netInfoSaysOnline,
  baseUrl: constants.baseUrl,
  pageOrigin: origin && origin !== 'null' ? origin : undefined,
  fetch: (...args) => globalThis.fetch(...args),
});
