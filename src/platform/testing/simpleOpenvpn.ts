import type { VpnOptions } from 'react-native-simple-openvpn';

/**
 * The shared fake of `react-native-simple-openvpn`, whose own index.js builds a native event
 * emitter on import. Its default export is the native module, undefined in a build without it,
 * so `removeSimpleOpenvpn` takes it away. `connect` answers as a test says: at once, or not
 * until the test settles it (the consent dialog is open).
 */
type PendingConnect = { options: VpnOptions; resolve(): void; reject(error: Error): void };

export const fakeSimpleOpenvpn = {
  /** What `getCurrentState` resolves to (the library's 0 to 4, or anything a test wants). */
  state: 0 as unknown,
  /** Every connect, in order, with a way to settle it when `holdConnect` is set. */
  connects: [] as PendingConnect[],
  /** Keeps each connect pending until the test settles it. */
  holdConnect: false,
  /** The error the next connects reject with, as the native side builds it. */
  connectError: null as (Error & { code?: string }) | null,
  disconnects: 0,
  /** How many of the next disconnects the library drops (its service not bound yet). */
  dropDisconnects: 0,
};

const library = {
  connect(options: VpnOptions): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      fakeSimpleOpenvpn.connects.push({ options, resolve, reject });
      if (fakeSimpleOpenvpn.holdConnect) return;
      if (fakeSimpleOpenvpn.connectError) reject(fakeSimpleOpenvpn.connectError);
      else resolve();
    });
  },
  async disconnect(): Promise<void> {
    fakeSimpleOpenvpn.disconnects += 1;
    if (fakeSimpleOpenvpn.dropDisconnects > 0) fakeSimpleOpenvpn.dropDisconnects -= 1;
    else fakeSimpleOpenvpn.state = 0;
  },
  async getCurrentState(): Promise<unknown> {
    return fakeSimpleOpenvpn.state;
  },
};

/** A rejection the way React Native builds it from the native module's code and message. */
export function nativeError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

let RNSimpleOpenvpn: typeof library | undefined = library;
export { RNSimpleOpenvpn as default };

export const addVpnStateListener = () => {};
export const removeVpnStateListener = () => {};

export function removeSimpleOpenvpn(): void {
  RNSimpleOpenvpn = undefined;
}

export function resetSimpleOpenvpn(): void {
  RNSimpleOpenvpn = library;
  fakeSimpleOpenvpn.state = 0;
  fakeSimpleOpenvpn.connects = [];
  fakeSimpleOpenvpn.holdConnect = false;
  fakeSimpleOpenvpn.connectError = null;
  fakeSimpleOpenvpn.disconnects = 0;
  fakeSimpleOpenvpn.dropDisconnects = 0;
}
