/*
 * Checks both device identifier bindings against their real code. The web cases build sources over
 * fake storage, where a new source on the same storage stands for a page reload and a new storage
 * for another install. The Android cases load the native binding afresh for each stubbed
 * getAndroidId.
 */
import { createFakeStorage } from '../testing/storage';

// The shared setup swaps this folder's binding for the fake, so the real ones are asked for by file.
type Binding = typeof import('./index.web');

describe('web: a random UUID made once and kept', () => {
  const { createDeviceIdSource, DEVICE_ID_KEY } = jest.requireActual<Binding>('./index.web');
  // Version 4 layout: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('overlapping first calls make one identifier, which is stored and kept', async () => {
    const storage = createFakeStorage();
    const getDeviceId = createDeviceIdSource(storage);
    // Both calls start before the storage read settles, so the second must share the first one's
    // pending promise; otherwise each could find nothing stored and write its own id.
    const [first, second] = await Promise.all([getDeviceId(), getDeviceId()]);
    expect(first).toMatch(UUID);
    expect(second).toBe(first);
    await expect(getDeviceId()).resolves.toBe(first);
    expect(storage.writes).toEqual([{ key: DEVICE_ID_KEY, value: first }]);
    // The next start of the page reads it back.
    await expect(createDeviceIdSource(storage)()).resolves.toBe(first);
  });

  it('two installs get different identifiers', async () => {
    const one = await createDeviceIdSource(createFakeStorage())();
    const other = await createDeviceIdSource(createFakeStorage())();
    expect(one).not.toBe(other);
  });

  it('fails while the storage cannot be read, and tries again on the next call', async () => {
    const storage = createFakeStorage();
    const getDeviceId = createDeviceIdSource(storage);
    storage.failReads = true;
    // This rejection clears the pending promise, which is what lets the next call read again.
    await expect(getDeviceId()).rejects.toThrow('storage unavailable');
    storage.failReads = false;
    await expect(getDeviceId()).resolves.toMatch(UUID);
  });
});

describe('Android: the Android id', () => {
  function nativeWith(getAndroidId: () => unknown): Binding {
    let binding!: Binding;
    jest.isolateModules(() => {
      // doMock is not hoisted, so it can use the getAndroidId argument, but it has to run before
      // the binding is loaded.
      jest.doMock('expo-application', () => ({ getAndroidId }));
      binding = jest.requireActual<Binding>('./index.native');
    });
    return binding;
  }

  it('answers the Android id', async () => {
    await expect(nativeWith(() => 'dd96dec43fb81c97').getDeviceId()).resolves.toBe(
      'dd96dec43fb81c97',
    );
  });

  it.each([
    ['an empty id', () => ''],
    [
      'a missing native module',
      () => {
        throw new Error('expo-application.androidId is not available');
      },
    ],
  ])('fails clearly with %s', async (_name, getAndroidId) => {
    await expect(nativeWith(getAndroidId).getDeviceId()).rejects.toThrow(
      'The Android device identifier is not available',
    );
  });
});
