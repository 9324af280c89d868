/*
 * Checks how describeDevice words the system and model from raw device fields. A row's fields are
 * laid over NONE, so the empty row tests a device about which nothing was read.
 */
import type { DeviceFields } from './index';

// The app's tests see the shared fake; this one reads the binding itself.
const { describeDevice } = jest.requireActual<typeof import('./index')>('./index');

const NONE: DeviceFields = {
  osName: null,
  osVersion: null,
  platformApiLevel: null,
  manufacturer: null,
  modelName: null,
};

describe('describeDevice', () => {
  // "samsung" matches the start of "Samsung Galaxy S23" once both are lower-cased, so the maker is
  // dropped; "Pixel 8" does not start with "Google", so it is kept. The browser's empty version is
  // filtered out, leaving "Linux" without a trailing space.
  it.each([
    [
      'a phone',
      {
        osName: 'Android',
        osVersion: '14',
        platformApiLevel: 34,
        manufacturer: 'Google',
        modelName: 'Pixel 8',
      },
      { system: 'Android 14 (API 34)', model: 'Google Pixel 8' },
    ],
    [
      'a maker named in its model',
      {
        osName: 'Android',
        osVersion: '13',
        platformApiLevel: 33,
        manufacturer: 'samsung',
        modelName: 'Samsung Galaxy S23',
      },
      { system: 'Android 13 (API 33)', model: 'Samsung Galaxy S23' },
    ],
    [
      'a desktop browser',
      {
        osName: 'Linux',
        osVersion: '',
        platformApiLevel: null,
        manufacturer: null,
        modelName: null,
      },
      { system: 'Linux', model: 'unknown' },
    ],
    ['nothing read', {}, { system: 'unknown', model: 'unknown' }],
  ])('%s', (_case, fields, expected) => {
    expect(describeDevice({ ...NONE, ...fields })).toEqual(expected);
  });
});
