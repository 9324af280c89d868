/**
 * What a support report says of the phone. Never the name its owner gave it, which is often the
 * owner's own name.
 */
export type DeviceInfo = {
  /** The operating system and its version, as "Android 14 (API 34)"; "unknown" when unread. */
  system: string;
  /** Maker and model, as "Google Pixel 8"; "unknown" when unread. */
  model: string;
};

export interface DeviceInfoService {
  /** The phone as it describes itself; never throws. */
  describe(): DeviceInfo;
}
