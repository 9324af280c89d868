export type AnalyticsParams = Record<string, string | number | boolean | undefined>;

/** The analytics event service. Logging an event never fails its caller. */
export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): void;
}
