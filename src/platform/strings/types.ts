/** Name of the string resource that holds the app key (the request token and credential key). */
export const APP_KEY_RESOURCE = '_jrl';

/** The app's own native strings module. */
export interface StringsModule {
  /**
   * The text of the string resource `name`. Rejects when the module is missing, when no resource
   * of that name exists, or when it is empty; the rejection never carries the resource's value.
   */
  getStringFromResources(name: string): Promise<string>;
}
