/*
 * These tests check the ELF reader and the prebuild step that vets and copies the OpenVPN native
 * libraries. The first group feeds readElf real launchers from the installed package as well as
 * generated files, then passes some results to pageSizeFault. The second builds a library folder
 * and a bare Android project in a temporary directory, runs copyOpenVpnLibraries on them, and
 * looks at the returned names, the error or the files on disk. Both paths and both folders are
 * renewed before each test, so no test depends on another's files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { elfLibrary, openVpnLibraries } from '../../scripts/elfFixture.mjs';
import { buildAbis, copyOpenVpnLibraries, pageSizeFault, readElf } from './nativeLibraries';

type Abi = 'armeabi-v7a' | 'arm64-v8a' | 'x86' | 'x86_64';

/**
 * Resolving package.json finds the package wherever Node installed it, and its folder leads to the
 * bundled launchers.
 */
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
    const elf = readElf(fs.readFileSync(path.join(ASSETS, `pie_openvpn.${abi}`)));
    // The needed names must match in full and in file order; the segments are left out here and
    // compared separately below.
    expect(elf).toMatchObject({
      machine,
      needed: ['libopenvpn.so', 'libm.so', 'libdl.so', 'libc.so'],
    });
    // Built for 4 KB pages, as `readelf -l` shows: two loadable segments aligned to 0x1000.
    expect(elf.loads.map((load) => load.align)).toEqual([0x1000, 0x1000]);
  });

  it.each([
    ['the 64-bit launcher of the library', 'pie_openvpn.arm64-v8a', /aligned to 0x1000$/],
    ['a library for 16 KB pages', '16k', undefined],
    ['a library for 4 KB pages', '4k', /aligned to 0x1000$/],
    [
      'a library aligned to 16 KB whose address is 4 KB off',
      '4k-shifted',
      /at offset 0x0 and address 0x11000, which differ by other than a multiple of 16 KB/,
    ],
  ] as const)('tells whether 16 KB pages can map %s', (_name, file, fault) => {
    // Names starting with pie_ are files of the package; the others are page layouts for the
    // fixture to generate.
    const bytes = file.startsWith('pie_')
      ? fs.readFileSync(path.join(ASSETS, file))
      : elfLibrary('arm64-v8a', ['libc.so'], file as '16k' | '4k' | '4k-shifted');
    // The shifted case passes the alignment test and fails on the remainder: 0x11000 - 0x0 leaves
    // 0x1000 when divided by 0x4000.
    const found = pageSizeFault(readElf(bytes));
    if (fault) expect(found).toMatch(fault);
    else expect(found).toBeUndefined();
  });

  it.each([
    ['a text file', Buffer.from('not a library at all, but long enough to hold a header\n')],
    ['a library cut short', elfLibrary('arm64-v8a', ['libopenvpn.so']).subarray(0, 150)],
  ])('refuses %s', (_name, file) => {
    // The text fails on the ELF magic. Whatever error a truncated file raises, such as a read
    // beyond the buffer, readElf rethrows it under this same prefix.
    expect(() => readElf(file)).toThrow(/^not a readable ELF file/);
  });
});

describe('the native libraries given at prebuild', () => {
  let work: string;
  let source: string;
  let android: string;

  // Adds files to one ABI's folder of the source, which does not exist until the first call.
  function give(abi: Abi, files: Record<string, Buffer>) {
    fs.mkdirSync(path.join(source, abi), { recursive: true });
    for (const [name, contents] of Object.entries(files)) {
      fs.writeFileSync(path.join(source, abi, name), contents);
    }
  }

  // The object replaces process.env entirely, so settings of the machine running the tests cannot
  // change the result.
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
    // Four libraries for each of the four ABIs.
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
    // The environment variable wins over gradle.properties, which still lists all four ABIs at
    // this point.
    expect(copy({ ORG_GRADLE_PROJECT_reactNativeArchitectures: 'arm64-v8a' }).sort()).toEqual(
      Object.keys(openVpnLibraries('arm64-v8a'))
        .map((name) => `arm64-v8a/${name}`)
        .sort(),
    );
    expect(fs.readdirSync(path.join(android, 'app/src/main/jniLibs'))).toEqual(['arm64-v8a']);
    fs.writeFileSync(path.join(android, 'gradle.properties'), 'reactNativeArchitectures=x86\n');
    // With an empty environment the value comes from the rewritten gradle.properties.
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
        // This library is one of the starting names rather than a dependency, so the message has
        // no "needed by" part and a colon follows the name directly.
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
    // Every ABI is checked before the first file is copied, so a refusal leaves not even the
    // target folder behind.
    expect(fs.existsSync(path.join(android, 'app/src/main/jniLibs'))).toBe(false);
  });

  it('refuses 64-bit libraries that 16 KB pages cannot map, naming each, and copies nothing', () => {
    give('arm64-v8a', openVpnLibraries('arm64-v8a', '4k'));
    // Nothing needs libextra.so, yet it must be reported: the page size check reads every .so file
    // in the folder, not just those reached through dependencies.
    give('x86_64', {
      ...openVpnLibraries('x86_64'),
      'libextra.so': elfLibrary('x86_64', [], '4k-shifted'),
    });
    // 32-bit phones have 4 KB pages: their libraries are not held to 16 KB.
    give('armeabi-v7a', openVpnLibraries('armeabi-v7a', '4k'));
    const abis = { ORG_GRADLE_PROJECT_reactNativeArchitectures: 'armeabi-v7a,arm64-v8a,x86_64' };
    // Stays empty if copy does not throw, which makes the first match below fail.
    let message = '';
    try {
      copy(abis);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(
      /16 KB pages \(Android 15 and later\) cannot load and Google Play refuses/,
    );
    expect(message).toMatch(/NDK r28 or later, or linked with -Wl,-z,max-page-size=16384/);
    expect(message).toMatch(/OVRA_OPENVPN_4KB_TEST_BUILD=1/);
    // The pattern also accepts armeabi-v7a, so a 32-bit library reported by mistake would show up
    // in the list. Results follow the ABI order of the setting, then the file name.
    const named = message.match(/(arm64-v8a|x86_64|armeabi-v7a)\/lib\w+\.so(?= \()/g);
    expect(named).toEqual([
      'arm64-v8a/libopenvpn.so',
      'arm64-v8a/libosslspeedtest.so',
      'arm64-v8a/libovpnexec.so',
      'arm64-v8a/libovpnutil.so',
      'x86_64/libextra.so',
    ]);
    expect(fs.existsSync(path.join(android, 'app/src/main/jniLibs'))).toBe(false);
  });

  it('copies 4 KB libraries for a test build that says so, and warns that it is no release', () => {
    give('arm64-v8a', openVpnLibraries('arm64-v8a', '4k'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const arm64 = { ORG_GRADLE_PROJECT_reactNativeArchitectures: 'arm64-v8a' };
      // A value other than 1 is rejected before any warning is given, so the count below starts
      // from zero.
      expect(() => copy({ ...arm64, OVRA_OPENVPN_4KB_TEST_BUILD: 'yes' })).toThrow(
        'OVRA_OPENVPN_4KB_TEST_BUILD must be 1 or unset; it is "yes".',
      );
      expect(copy({ ...arm64, OVRA_OPENVPN_4KB_TEST_BUILD: '1' })).toHaveLength(4);
      expect(warn).toHaveBeenCalledTimes(1);
      // Said even when prebuild is given no libraries to check.
      expect(copyOpenVpnLibraries(android, { OVRA_OPENVPN_4KB_TEST_BUILD: '1' })).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(2);
      // The first call had libraries to check, so its warning carries the list of misaligned ones.
      expect(warn.mock.calls[0][0]).toMatch(
        /4 KB-page test devices only and not fit for release; not 16 KB-aligned: arm64-v8a\/libopenvpn\.so/,
      );
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with a silenced
      // console.warn.
      warn.mockRestore();
    }
  });

  it('refuses an ABI setting it does not know', () => {
    expect(() =>
      buildAbis(android, { ORG_GRADLE_PROJECT_reactNativeArchitectures: 'mips' }),
    ).toThrow(
      'reactNativeArchitectures must list ABIs out of armeabi-v7a, arm64-v8a, x86, x86_64; it is "mips".',
    );
  });
});
