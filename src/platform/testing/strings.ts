import { APP_KEY_RESOURCE, type StringsModule } from '../strings/types';

/** The app key the fake hands out until a test sets another; a test value, in no build. */
export const TEST_APP_KEY = 'TestAppKey0123456789abcdefghijkl';

let appKey: string | null = TEST_APP_KEY;
let failure: Error | null = null;

/** Names asked for, oldest first. */
export const stringRequests: string[] = [];

export const MyStringsModule: StringsModule = {
  async getStringFromResources(name) {
    stringRequests.push(name);
    if (failure) throw failure;
    if (name !== APP_KEY_RESOURCE || appKey === null) {
      throw new Error(`There is no string resource "${name}".`);
    }
    return appKey;
  },
};

/** The value of "_jrl" from now on; null makes the resource missing. */
export function setAppKey(key: string | null): void {
  appKey = key;
}

/** Makes every request reject with `error` until the next reset. */
export function failStrings(error: Error = new Error('MyStringsModule is not available')): void {
  failure = error;
}

export function resetStrings(): void {
  appKey = TEST_APP_KEY;
  failure = null;
  stringRequests.length = 0;
}
