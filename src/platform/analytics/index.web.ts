import { log } from '../../core/log';
import type { Analytics, AnalyticsParams } from './types';

type Event = { name: string; params: AnalyticsParams };

// Kept for inspection: a person can read them in the console and the browser tests assert on them.
const events: Event[] = [];
(globalThis as { __ovraAnalytics?: Event[] }).__ovraAnalytics = events;

export const analytics: Analytics = {
  logEvent(name, params = {}) {
    events.push({ name, params });
    log('Analytics event', name, params);
  },
};
