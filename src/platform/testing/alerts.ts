/**
 * Records alerts in a shared list instead of showing them; resetting empties it in place.
 */
export const alertsShown: { title: string; text: string }[] = [];

export function showAlert(title: string, text: string) {
  alertsShown.push({ title, text });
}

export function AlertHost() {
  return null;
}

export function resetAlerts() {
  alertsShown.length = 0;
}
