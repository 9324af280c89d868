/** Whether the phone is online, as the platform's network reachability reports it. */
export interface Reachability {
  /**
   * Resolves true only when the platform plainly says the phone is connected; an undetermined
   * answer, or a failure to ask, resolves false. Never rejects.
   */
  isOnline(): Promise<boolean>;
}
