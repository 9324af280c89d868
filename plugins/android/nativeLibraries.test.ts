import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { elfLibrary, openVpnLibraries } from '../../scripts/elfFixture.mjs';
import { buildAbis, copyOpenVpnLibraries, readElfNeeded } from './nativeLibraries';

type Abi = 'armeabi-v7a' | 'arm64-v8a' | 'x86' | 'x86_64';

const ASSETS = path.join(
  path.dirname(require.resolve('react-native-simple-openvpn/package.json')),
  'vpnLib/src/main/assets',
);

describe('reading the libraries an ELF file needs', () => {
  // The library's own launchers, 32 and 64 bit, as `readelf -d` lists them.
  it.each([
    ['armeabi-v7a', 40],
    ['arm64-v8a', 183],
    ['x86', 3],
    ['x86_64', 62],
  ])('reads pie_openvpn.%s', (abi, machine) => {
    expect(readElfNeeded(fs.readFileSync(path.join(ASSETS, `pie_openvpn.${abi}`)))).toEqual({
      machine,
      needed: ['libopenvpn.so', 'libm.so', 'libdl.so', 'libc.so'],
    });
  });

  it.each([
    ['a text file', Buffer.from('not a library at all, but long enough to hold a header\n')],
    ['a library cut short', elfLibrary('arm64-v8a', ['libopenvpn.so']).subarray(0, 150)],
  ])('refuses %s', (_name, file) => {
    expect(() => readElfNeeded(file)).toThrow(/^not a readable ELF file/);
  });
});

describe('the native libraries given at prebuild', () => {
  let work: string;
  let source: string;
  let android: string;

  function give(abi: Abi, files: Record<string, Buffer>) {
    fs.mkdirSync(path.join(source, abi), { recursive: true });
    for (const [name, contents] of Object.entries(files)) {
      fs.writeFileSync(path.join(source, abi, name), contents);
    }
  }

  const copy = (env: Record<string, string> = {}) =>
    copyOpenVpnLibraries(android, { OVRA_OPENVPN_JNILIBS: source, ...env });

  beforeEach(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-jnilibs-'));
    source = path.join(work, 'jniLibs');
    android = path.join(work, 'android');
    fs.mkdirSync(android);
    fs.writeFileSync(
      path.join(android, 'gradle.properties'),
      'org.gradle.jvmargs=-Xmx2048m\nreactNativeArchitectures=armeabi-v7a,arm64-v8a,x86,x86_64\n',
    );
  });

  afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

  it('copies a complete set for every ABI of the build', () => {
    for (const abi of ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'] as const) {
      give(abi, openVpnLibraries(abi));
    }
    expect(copy()).toHaveLength(16);
    expect(fs.readdirSync(path.join(android, 'app/src/main/jniLibs')).sort()).toEqual([
      'arm64-v8a',
      'armeabi-v7a',
      'x86',
      'x86_64',
    ]);
  });

  it('is content with one ABI for a build of one, and copies only that one', () => {
    give('arm64-v8a', openVpnLibraries('arm64-v8a'));
    give('x86', openVpnLibraries('x86'));
    expect(copy({ ORG_GRADLE_PROJECT_reactNativeArchitectures: 'arm64-v8a' }).sort()).toEqual(
      Object.keys(openVpnLibraries('arm64-v8a'))
        .map((name) => `arm64-v8a/${name}`)
        .sort(),
    );
    expect(fs.readdirSync(path.join(android, 'app/src/main/jniLibs'))).toEqual(['arm64-v8a']);
    fs.writeFileSync(path.join(android, 'gradle.properties'), 'reactNativeArchitectures=x86\n');
    expect(buildAbis(android, {})).toEqual(['x86']);
  });

  it.each([
    [
      'the library the launcher needs',
      (abi: Abi) => {
        const { 'libopenvpn.so': _left, ...rest } = openVpnLibraries(abi);
        return rest;
      },
      /lacks arm64-v8a\/libopenvpn\.so \(needed by libovpnexec\.so\)/,
    ],
    [
      'a library that one it needs needs in turn',
      (abi: Abi) => ({
        ...openVpnLibraries(abi),
        'libopenvpn.so': elfLibrary(abi, ['libcrypto.so', 'libc.so']),
      }),
      /lacks arm64-v8a\/libcrypto\.so \(needed by libopenvpn\.so\)/,
    ],
    [
      'a library the Java side loads',
      (abi: Abi) => {
        const { 'libovpnutil.so': _left, ...rest } = openVpnLibraries(abi);
        return rest;
      },
      /lacks arm64-v8a\/libovpnutil\.so:/,
    ],
    [
      'the right processor',
      () => openVpnLibraries('x86_64'),
      /arm64-v8a\/libovpnexec\.so is built for another processor/,
    ],
  ])('refuses a folder without %s, and copies nothing', (_name, files, message) => {
    give('arm64-v8a', files('arm64-v8a'));
    expect(() => copy({ ORG_GRADLE_PROJECT_reactNativeArchitectures: 'arm64-v8a' })).toThrow(
      message,
    );
    expect(fs.existsSync(path.join(android, 'app/src/main/jniLibs'))).toBe(false);
  });

  it('refuses an ABI setting it does not know', () => {
    expect(() =>
      buildAbis(android, { ORG_GRADLE_PROJECT_reactNativeArchitectures: 'mips' }),
    ).toThrow(
      'reactNativeArchitectures must list ABIs out of armeabi-v7a, arm64-v8a, x86, x86_64; it is "mips".',
    );
  });
});
