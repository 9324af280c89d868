/** The web build posts no notifications, so there is nothing to ask for. */
export async function requestNotificationPermission(): Promise<void> {}
