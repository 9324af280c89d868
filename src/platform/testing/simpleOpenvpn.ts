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
  /** The callbacks handed to `addVpnStateListener`, in order (the library keeps only the last). */
  stateListeners: [] as ((event: unknown) => void)[],
  /** The callbacks handed to `addVpnByteCountListener` and not yet removed. */
  byteCountListeners: [] as ((event: unknown) => void)[],
  /** Sends a `byteCountChanged` event as the patched native module builds it. */
  emitByteCount(event: unknown) {
    for (const listener of [...fakeSimpleOpenvpn.byteCountListeners]) listener(event);
  },
  /** Sends a `stateChanged` event as the native module builds it. */
  emit(event: unknown) {
    fakeSimpleOpenvpn.stateListeners[fakeSimpleOpenvpn.stateListeners.length - 1]?.(event);
  },
  /** How many of the next disconnects the library drops (its service not bound yet). */
  dropDisconnects: 0,
  /** How long a disconnect the library takes keeps the tunnel up before it reports it down. */
  teardownMs: 0,
};

let tearingDown = false;

function reportDown() {
  tearingDown = false;
  fakeSimpleOpenvpn.state = 0;
  fakeSimpleOpenvpn.emit({ state: 0, message: 'NOPROCESS', level: 'LEVEL_NOTCONNECTED' });
}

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
    else if (fakeSimpleOpenvpn.teardownMs <= 0) reportDown();
    else if (!tearingDown) {
      tearingDown = true;
      setTimeout(reportDown, fakeSimpleOpenvpn.teardownMs);
    }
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

// Like the library's own, a second call replaces the first listener (here it drops it outright).
export const addVpnStateListener = (callback: (event: unknown) => void) => {
  fakeSimpleOpenvpn.stateListeners.push(callback);
};
export const removeVpnStateListener = () => {
  fakeSimpleOpenvpn.stateListeners = [];
};
export const addVpnByteCountListener = (callback: (event: unknown) => void) => {
  fakeSimpleOpenvpn.byteCountListeners.push(callback);
  return () => {
    fakeSimpleOpenvpn.byteCountListeners = fakeSimpleOpenvpn.byteCountListeners.filter(
      (each) => each !== callback,
    );
  };
};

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
  fakeSimpleOpenvpn.teardownMs = 0;
  tearingDown = false;
}
