/*
 * Tests the backend address check and the constants built from it. The tables feed checkBaseUrl
 * directly, pairing accepted addresses with the text it returns and refused ones with a fragment
 * of the error. The start-up case loads a second copy of the settings module, because baseUrl is
 * computed while that module is evaluated.
 */
import config from '../../app.config';
import { checkBaseUrl, constants } from './settings';

type Settings = typeof import('./settings');

describe('base URL setting', () => {
  it.each([
    ['https://api.ovravpn.com/api', 'https://api.ovravpn.com/api'],
    ['https://api.ovravpn.com/api/', 'https://api.ovravpn.com/api'],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/api'],
    ['http://localhost:8080/api', 'http://localhost:8080/api'],
    ['http://127.1.2.3:8080/api', 'http://127.1.2.3:8080/api'],
    ['http://[::1]:8080/api', 'http://[::1]:8080/api'],
  ])('takes %s', (value, expected) => {
    expect(checkBaseUrl(value)).toBe(expected);
  });

  it.each([
    ['plain http to another host', 'http://api.ovravpn.com/api', 'must use HTTPS'],
    ['plain http to a look-alike host', 'http://127.0.0.1.evil.example/api', 'must use HTTPS'],
    ['another scheme', 'ftp://api.ovravpn.com/api', 'must use HTTPS'],
    ['no URL at all', 'api.ovravpn.com', 'is not a valid URL'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => checkBaseUrl(value)).toThrow(message);
  });

  it('stops the app at start-up when the configured address is refused', () => {
    const original = process.env.EXPO_PUBLIC_BASE_URL;
    process.env.EXPO_PUBLIC_BASE_URL = 'http://backend.example/api';
    try {
      // The import at the top has already evaluated settings, so a separate module registry is
      // needed for resolveBaseUrl to run again with the changed variable.
      jest.isolateModules(() => {
        expect(() => jest.requireActual<Settings>('./settings')).toThrow('must use HTTPS');
      });
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset is deleted.
      if (original === undefined) delete process.env.EXPO_PUBLIC_BASE_URL;
      else process.env.EXPO_PUBLIC_BASE_URL = original;
    }
  });
});

it('names the same app version as the native build', () => {
  expect(constants.appVersion).toBe(config.version);
});
