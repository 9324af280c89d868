/**
 * Counts permission requests in a shared object; each one resolves without a result.
 */
export const notificationRequests = { count: 0 };

export async function requestNotificationPermission(): Promise<void> {
  notificationRequests.count += 1;
}
