import NetInfo from '@react-native-community/netinfo';

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The shared setup swaps this folder's binding for the fake, so the real one is asked for by name.
const { isOnline } = jest.requireActual<typeof import('./index')>('./index');

it.each([
  [{ isConnected: true }, true],
  [{ isConnected: false }, false],
  [{ isConnected: null }, false],
  [new Error('no network service'), false],
])('NetInfo answering %p counts as online: %p', async (answer, expected) => {
  const fetch = jest.spyOn(NetInfo, 'fetch');
  if (answer instanceof Error) fetch.mockRejectedValueOnce(answer);
  else fetch.mockResolvedValueOnce(answer as Awaited<ReturnType<typeof NetInfo.fetch>>);
  await expect(isOnline()).resolves.toBe(expected);
});
