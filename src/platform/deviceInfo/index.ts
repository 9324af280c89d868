import * as Device from 'expo-device';

import type { DeviceInfo, DeviceInfoService } from './types';

export type DeviceFields = {
  osName: string | null;
  osVersion: string | null;
  platformApiLevel: number | null;
  manufacturer: string | null;
  modelName: string | null;
};

const UNKNOWN = 'unknown';

/** The report's wording of what the device library read; a field it could not read is left out. */
export function describeDevice(fields: DeviceFields): DeviceInfo {
  const level = fields.platformApiLevel ? ` (API ${fields.platformApiLevel})` : '';
  const system = [fields.osName, fields.osVersion].filter(Boolean).join(' ');
  const { manufacturer, modelName } = fields;
  // Some makers repeat their name in the model ("Google" and "Google Pixel 8").
  const maker =
    manufacturer && !modelName?.toLowerCase().startsWith(manufacturer.toLowerCase())
      ? manufacturer
      : null;
  const model = [maker, modelName].filter(Boolean).join(' ');
  return { system: system ? system + level : UNKNOWN, model: model || UNKNOWN };
}

// expo-device serves both platforms: on the web it reads the browser's user agent.
export const deviceInfo: DeviceInfoService = {
  describe: () =>
    describeDevice({
      osName: Device.osName,
      osVersion: Device.osVersion,
      platformApiLevel: Device.platformApiLevel,
      manufacturer: Device.manufacturer,
      modelName: Device.modelName,
    }),
};
