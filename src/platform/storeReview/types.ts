/** The app store's in-app review flow. */
export interface StoreReview {
  /**
   * Asks the store to show its review prompt. Resolves to true when the request was handed to
   * the store, false when the flow is not available here. The store decides on its own whether
   * the prompt appears, and reports nothing of the outcome. Never rejects.
   */
  requestReview(): Promise<boolean>;
}
