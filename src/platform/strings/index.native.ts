import { NativeModules } from 'react-native';

import type { StringsModule } from './types';

type NativeStrings = { getStringFromResources(name: string): Promise<unknown> };

/**
 * Native contract: `NativeModules.MyStringsModule.getStringFromResources(name: String): Promise<String>`
 * resolves with the Android string resource of that name (`R.string._jrl` holds the app key, kept
 * in the native resources and never in the script) and rejects when the resource does not exist.
 */
export const MyStringsModule: StringsModule = {
  async getStringFromResources(name) {
    const native = NativeModules.MyStringsModule as NativeStrings | undefined;
    if (!native || typeof native.getStringFromResources !== 'function') {
      throw new Error('The native strings module MyStringsModule is not available in this build.');
    }
    const value = await native.getStringFromResources(name);
    if (typeof value !== 'string' || value === '') {
      throw new Error(`The string resource "${name}" is missing or empty.`);
    }
    return value;
  },
};
