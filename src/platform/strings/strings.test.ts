/*
 * Checks both bindings of the strings contract: the native one over the fake native module, which
 * a test fills or removes, and the web one over a key taken from the environment. The web cases go
 * through loadWith, which gives each its own copy of the binding.
 */
import { fakeOvraNative, removeOvraNative } from '../testing/ovraNative';
import { APP_KEY_RESOURCE } from './types';

// The shared setup swaps this folder's binding for the fake, so the real ones are asked for by file.
type Binding = typeof import('./index.web');

describe("Android binding over the app's native module", () => {
  // One copy serves all the cases here, since the binding looks the native module up on each call
  // rather than on import.
  const native = jest.requireActual<Binding>('./index.native');

  it('asks the native module for the resource by name', async () => {
    fakeOvraNative.resources = { _jrl: 'native-key-0123456789abcdef' };
    await expect(native.MyStringsModule.getStringFromResources('_jrl')).resolves.toBe(
      'native-key-0123456789abcdef',
    );
  });

  it.each([
    [
      'the module is missing',
      () => removeOvraNative('MyStringsModule'),
      'MyStringsModule is not available',
    ],
    ['the resource is empty', () => (fakeOvraNative.resources = { _jrl: '' }), 'missing or empty'],
    ['the module rejects', () => {}, 'There is no string resource "_jrl".'],
  ])('fails clearly when %s', async (_name, arrange, message) => {
    // The last case arranges nothing: it relies on the fake holding no `_jrl` at this point, so
    // the key set by the test above must not linger.
    arrange();
    await expect(native.MyStringsModule.getStringFromResources('_jrl')).rejects.toThrow(message);
  });
});

describe('web binding: the key of the build environment', () => {
  const original = process.env.EXPO_PUBLIC_APP_KEY;
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so an unset key
    // is deleted instead.
    if (original === undefined) delete process.env.EXPO_PUBLIC_APP_KEY;
    else process.env.EXPO_PUBLIC_APP_KEY = original;
  });

  function loadWith(key: string | undefined): Binding {
    if (key === undefined) delete process.env.EXPO_PUBLIC_APP_KEY;
    else process.env.EXPO_PUBLIC_APP_KEY = key;
    let binding!: Binding;
    // The environment must be set before this import, as the binding captures the key while it
    // loads.
    jest.isolateModules(() => (binding = jest.requireActual<Binding>('./index.web')));
    return binding;
  }

  it('answers the app key for "_jrl"', async () => {
    const web = loadWith('web-key-0123456789abcdef');
    await expect(web.MyStringsModule.getStringFromResources(APP_KEY_RESOURCE)).resolves.toBe(
      'web-key-0123456789abcdef',
    );
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('fails with a clear error when the key is %s', async (_name, key) => {
    await expect(loadWith(key).MyStringsModule.getStringFromResources('_jrl')).rejects.toThrow(
      'The app key is not set: build the web app with EXPO_PUBLIC_APP_KEY',
    );
  });

  it('has no other resources', async () => {
    const web = loadWith('web-key-0123456789abcdef');
    await expect(web.MyStringsModule.getStringFromResources('other')).rejects.toThrow(
      'There is no string resource "other".',
    );
  });
});
