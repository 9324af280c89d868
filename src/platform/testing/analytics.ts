/*
 * Collects logged events in a shared array, omitting params when undefined; resetting empties that
 * same array.
 */
import type { Analytics, AnalyticsParams } from '../analytics/types';

export const analyticsEvents: { name: string; params?: AnalyticsParams }[] = [];

export const analytics: Analytics = {
  logEvent(name, params) {
    analyticsEvents.push(params === undefined ? { name } : { name, params });
  },
};

export function resetAnalytics() {
  analyticsEvents.length = 0;
}
