/**
 * The device's unique identifier: the same text on every call for as long as the app stays
 * installed. Rejects when the platform cannot give one.
 */
export type GetDeviceId = () => Promise<string>;

/**
 * The identifier a call of `GetDeviceId` has already given, or undefined before one has: lets a
 * screen draw at once what it would otherwise wait a read for. Never reads, never throws.
 */
export type KnownDeviceId = () => string | undefined;
