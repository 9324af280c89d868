import { APP_KEY_RESOURCE, type StringsModule } from './types';

// The web build has no native resources: the app key is inlined from the build's environment.
// The expression must stay literal so the bundler can inline it.
const resources: Record<string, string | undefined> = {
  [APP_KEY_RESOURCE]: process.env.EXPO_PUBLIC_APP_KEY,
};

export const MyStringsModule: StringsModule = {
  async getStringFromResources(name) {
    if (!Object.prototype.hasOwnProperty.call(resources, name)) {
      throw new Error(`There is no string resource "${name}".`);
    }
    const value = resources[name];
    if (!value) {
      throw new Error(
        "The app key is not set: build the web app with EXPO_PUBLIC_APP_KEY (the backend's app key).",
      );
    }
    return value;
  },
};
