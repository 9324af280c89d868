import { NativeModules } from 'react-native';

import { log } from '../../core/log';
import type { Analytics, AnalyticsParams } from './types';

type NativeAnalytics = { logEvent(name: string, params: AnalyticsParams): void };

/**
 * Native contract: `NativeModules.OvraAnalytics.logEvent(name: string, params: ReadableMap)`,
 * fire and forget. Without the module the event only reaches the diagnostic log, since analytics
 * must never break the flow that reports it.
 */
export const analytics: Analytics = {
  logEvent(name, params = {}) {
    const native = NativeModules.OvraAnalytics as NativeAnalytics | undefined;
    try {
      if (native) native.logEvent(name, params);
      else log('Analytics event', name, '(no analytics module)');
    } catch (error) {
      log('Analytics event failed', name, error);
    }
  },
};
