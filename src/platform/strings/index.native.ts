import { requireOptionalNativeModule } from 'expo';

import type { StringsModule } from './types';

type NativeStrings = { getStringFromResources(name: string): Promise<unknown> };

/**
 * The strings half of the app's own native module (modules/ovra-native, Kotlin):
 * `getStringFromResources(name: string): Promise<string>` resolves with the Android string
 * resource of that name (`_jrl` holds the app key, written at prebuild and never in the script)
 * and rejects when there is none. Looked up when first needed, not on import.
 */
export const MyStringsModule: StringsModule = {
  async getStringFromResources(name) {
    const native = requireOptionalNativeModule<NativeStrings>('MyStringsModule');
    if (!native) {
      throw new Error('The native strings module MyStringsModule is not available in this build.');
    }
    const value = await native.getStringFromResources(name);
    if (typeof value !== 'string' || value === '') {
      throw new Error(`The string resource "${name}" is missing or empty.`);
    }
    return value;
  },
};
