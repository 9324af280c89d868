/**
 * The device's unique identifier: the same text on every call for as long as the app stays
 * installed. Rejects when the platform cannot give one.
 */
export type GetDeviceId = () => Promise<string>;
