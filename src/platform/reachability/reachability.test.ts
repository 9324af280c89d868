/*
 * Tests the phone's and the browser's answer to whether the app is online. The phone's binding is
 * driven through a mocked NetInfo; the web one is built by `createIsOnline` from a scripted
 * browser flag and `fetch`, so no network is used. The web cases run on fake time, which lets the
 * probe's timeout pass at once.
 */
import NetInfo from '@react-native-community/netinfo';

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The shared setup swaps this folder's binding for the fake, so the real ones are asked for by file.
const { isOnline } = jest.requireActual<typeof import('./index.native')>('./index.native');
const { createIsOnline, PROBE_TIMEOUT_MS } =
  jest.requireActual<typeof import('./index.web')>('./index.web');

describe('Android: NetInfo alone', () => {
  it.each([
    [{ isConnected: true }, true],
    [{ isConnected: false }, false],
    [{ isConnected: null }, false],
    [new Error('no network service'), false],
  ])('NetInfo answering %p counts as online: %p', async (answer, expected) => {
    const fetch = jest.spyOn(NetInfo, 'fetch');
    // Set for one call only, so an answer does not carry over into the next case.
    if (answer instanceof Error) fetch.mockRejectedValueOnce(answer);
    else fetch.mockResolvedValueOnce(answer as Awaited<ReturnType<typeof NetInfo.fetch>>);
    await expect(isOnline()).resolves.toBe(expected);
  });
});

describe('web: the browser, or the page’s own backend answering', () => {
  const PAGE = 'http://127.0.0.1:8080';
  afterEach(() => jest.useRealTimers());

  type Answer = 'status 200' | 'status 503' | 'network error' | 'no answer';
  it.each<[string, boolean, string, Answer | null, boolean]>([
    ['the browser says online', true, `${PAGE}/api`, null, true],
    ['offline, the same-origin backend answers', false, `${PAGE}/api`, 'status 200', true],
    ['offline, the backend answers with an error status', false, `${PAGE}/api`, 'status 503', true],
    ['offline, the backend cannot be reached', false, `${PAGE}/api`, 'network error', false],
    ['offline, the backend never answers', false, `${PAGE}/api`, 'no answer', false],
    ['offline, the backend is another origin', false, 'https://api.ovravpn.com/api', null, false],
  ])('%s', async (_case, browser, baseUrl, answer, online) => {
    jest.useFakeTimers();
    const probes: { url: string; init?: RequestInit }[] = [];
    const fetch = (async (url: string, init?: RequestInit) => {
      probes.push({ url, init });
      if (answer === 'network error') throw new TypeError('Failed to fetch');
      if (answer === 'no answer') {
        // Settles only when the binding aborts the probe, so this case also proves that the signal
        // is passed on and the timer fires.
        return new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      }
      return new Response(null, { status: answer === 'status 503' ? 503 : 200 });
    }) as unknown as typeof globalThis.fetch;
    const check = createIsOnline({
      browserSaysOnline: async () => browser,
      baseUrl,
      pageOrigin: PAGE,
      fetch,
    });
    // Not awaited yet: without an answer it settles only once the clock below has moved by the
    // full timeout.
    const result = check();
    await jest.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    await expect(result).resolves.toBe(online);
    // A null `answer` marks the cases that must end without a probe: the browser is online, or the
    // backend has another origin. Otherwise exactly one HEAD request goes to the root of the
    // origin, with the `/api` path dropped.
    expect(probes.map((probe) => [probe.url, probe.init?.method])).toEqual(
      answer ? [[`${PAGE}/`, 'HEAD']] : [],
    );
  });
});
