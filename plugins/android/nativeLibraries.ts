import fs from 'node:fs';
import path from 'node:path';

import { type ConfigPlugin, withAppBuildGradle, withDangerousMod } from 'expo/config-plugins';

/**
 * The tunnel library's OpenVPN native libraries: read (an ELF reader of our own), checked and
 * copied into the app at prebuild, and checked again by Gradle before every build.
 */

// The native libraries the tunnel library loads or executes by name: `libovpnexec.so` is the
// OpenVPN launcher it runs from Android 9 on (VPNLaunchHelper), `libovpnutil.so` and
// `libosslspeedtest.so` are loaded whenever NativeUtils is (NativeUtils). Left out: `librsapss.so`
// (loaded only to sign with a key from the Android keystore, which these profiles never use) and
// `libjbcrypto.so` (Android 4.1 only). Whatever these need in turn is read from the files
// themselves (`libopenvpn.so`, at least). The library publishes them outside npm, so they come
// from a folder given at prebuild.
export const OPENVPN_LIBRARIES = ['libovpnexec.so', 'libovpnutil.so', 'libosslspeedtest.so'];
// What the Gradle check requires when prebuild was given no folder to read: the libraries above
// and what the launcher is known to need (its older form, `pie_openvpn.<abi>` in the library's
// assets, names `libopenvpn.so`).
const GRADLE_CHECKED_LIBRARIES = [...OPENVPN_LIBRARIES, 'libopenvpn.so'];
const ABIS = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'];
// The ELF machine of each ABI, so that a folder holding another ABI's files is caught.
const ELF_MACHINES: Record<string, number> = {
  'armeabi-v7a': 40,
  'arm64-v8a': 183,
  x86: 3,
  x86_64: 62,
};
// The NDK's stable system libraries: every phone has them, so an app never ships them.
const SYSTEM_LIBRARIES = new Set(
  [
    'c',
    'm',
    'dl',
    'log',
    'z',
    'android',
    'jnigraphics',
    'EGL',
    'GLESv1_CM',
    'GLESv2',
    'GLESv3',
    'OpenSLES',
    'OpenMAXAL',
    'mediandk',
    'camera2ndk',
    'vulkan',
    'nativewindow',
    'aaudio',
    'neuralnetworks',
    'sync',
    'stdc++',
    'binder_ndk',
    'amidi',
    'icu',
  ].map((name) => `lib${name}.so`),
);

const MARK = '// Ovra VPN:';

/** The environment prebuild runs in, or a test's stand-in for it. */
type Environment = Record<string, string | undefined>;

// Expo loads each plugin file on its own, without the files it would import, so this small reader
// stands in each file that reads a build setting.
/** A build setting from the environment; unset and blank are the same. */
function readSetting(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The check Gradle runs before every build: without the libraries the tunnel cannot start. */
export const OPENVPN_LIBRARIES_CHECK = `${MARK} the OpenVPN native libraries, published outside npm, must be in src/main/jniLibs.
def ovraOpenVpnLibraries = [${GRADLE_CHECKED_LIBRARIES.map((name) => `'${name}'`).join(', ')}]
def ovraAbis = (findProperty('reactNativeArchitectures') ?: '${ABIS.join(',')}').split(',').collect { it.trim() }
def ovraJniLibs = file('src/main/jniLibs')
tasks.register('ovraCheckOpenVpnLibraries') {
  doLast {
    def missing = ovraAbis.collectMany { abi ->
      ovraOpenVpnLibraries.findAll { !new File(ovraJniLibs, "\${abi}/\${it}").isFile() }.collect { "\${abi}/\${it}" }
    }
    if (!missing.isEmpty()) {
      throw new GradleException("The OpenVPN native libraries of react-native-simple-openvpn are missing from \${ovraJniLibs}: \${missing.join(', ')}. Unpack the library's jniLibs release into one folder per ABI of reactNativeArchitectures and run prebuild again with OVRA_OPENVPN_JNILIBS set to that folder (see docs/android.md).")
    }
  }
}
tasks.named('preBuild') { dependsOn('ovraCheckOpenVpnLibraries') }
`;

/** What prebuild reads of an ELF file. */
export type ElfFile = {
  machine: number;
  /** The `DT_NEEDED` entries, in order. */
  needed: string[];
  /** The `PT_LOAD` segments: where each starts in the file and in memory, and its alignment. */
  loads: { offset: number; address: number; align: number }[];
};

/**
 * The machine, the `DT_NEEDED` entries and the loadable segments of an ELF file (executable or
 * shared library), read from its program headers and dynamic segment the way the loader reads
 * them. Read here rather than with `readelf` so that any build host can run prebuild. Throws when
 * the file is no ELF file or is cut short.
 */
export function readElf(file: Buffer): ElfFile {
  try {
    if (file.readUInt32BE(0) !== 0x7f454c46) throw new Error('no ELF magic');
    const wide = file[4] === 2;
    const little = file[5] === 1;
    if (![1, 2].includes(file[4]) || ![1, 2].includes(file[5])) throw new Error('bad ELF ident');
    const u16 = (at: number) => (little ? file.readUInt16LE(at) : file.readUInt16BE(at));
    const u32 = (at: number) => (little ? file.readUInt32LE(at) : file.readUInt32BE(at));
    const word = (at: number) =>
      wide ? Number(little ? file.readBigUInt64LE(at) : file.readBigUInt64BE(at)) : u32(at);
    const size = wide ? 8 : 4;
    const segments = [];
    const [tableAt, entrySize, count] = wide ? [32, 54, 56] : [28, 42, 44];
    for (let i = 0; i < u16(count); i += 1) {
      const at = word(tableAt) + i * u16(entrySize);
      segments.push({
        type: u32(at),
        offset: word(at + (wide ? 8 : 4)),
        address: word(at + (wide ? 16 : 8)),
        length: word(at + (wide ? 32 : 16)),
        align: word(at + (wide ? 48 : 28)),
      });
    }
    const dynamic = segments.find((segment) => segment.type === 2); // PT_DYNAMIC
    const machine = u16(18);
    const loads = segments
      .filter((segment) => segment.type === 1) // PT_LOAD
      .map(({ offset, address, align }) => ({ offset, address, align }));
    if (!dynamic) return { machine, needed: [], loads }; // linked statically
    const neededAt: number[] = [];
    let strings: number | undefined;
    for (let at = dynamic.offset; at < dynamic.offset + dynamic.length; at += 2 * size) {
      const tag = word(at);
      if (tag === 0) break; // DT_NULL
      if (tag === 1) neededAt.push(word(at + size)); // DT_NEEDED
      if (tag === 5) strings = word(at + size); // DT_STRTAB, an address
    }
    if (neededAt.length === 0) return { machine, needed: [], loads };
    const load = segments.find(
      (segment) =>
        segment.type === 1 && // PT_LOAD
        strings !== undefined &&
        strings >= segment.address &&
        strings < segment.address + segment.length,
    );
    if (!load || strings === undefined) throw new Error('string table outside every segment');
    const table = strings - load.address + load.offset;
    const needed = neededAt.map((at) => {
      const end = file.indexOf(0, table + at);
      if (end < 0) throw new Error('unterminated name');
      return file.toString('latin1', table + at, end);
    });
    return { machine, needed, loads };
  } catch (error) {
    throw new Error(`not a readable ELF file (${(error as Error).message})`);
  }
}

/**
 * The ABIs the build is for: Gradle's `reactNativeArchitectures`, from the environment as Gradle
 * reads it (ORG_GRADLE_PROJECT_reactNativeArchitectures, so that one variable serves prebuild
 * and Gradle) or else from the generated gradle.properties.
 */
export function buildAbis(androidRoot: string, env: Environment = process.env): string[] {
  let value = readSetting(env, 'ORG_GRADLE_PROJECT_reactNativeArchitectures');
  const properties = path.join(androidRoot, 'gradle.properties');
  if (value === undefined && fs.existsSync(properties)) {
    value = /^\s*reactNativeArchitectures\s*=(.*)$/m.exec(fs.readFileSync(properties, 'utf8'))?.[1];
  }
  const abis = (value ?? ABIS.join(','))
    .split(',')
    .map((abi) => abi.trim())
    .filter(Boolean);
  const unknown = abis.filter((abi) => !ABIS.includes(abi));
  if (abis.length === 0 || unknown.length > 0) {
    throw new Error(
      `reactNativeArchitectures must list ABIs out of ${ABIS.join(', ')}; it is "${value}".`,
    );
  }
  return abis;
}

/** One library of the folder given, read and checked to be for the ABI's processor. */
function readLibrary(dir: string, abi: string, name: string): ElfFile {
  let elf;
  try {
    elf = readElf(fs.readFileSync(path.join(dir, name)));
  } catch (error) {
    throw new Error(`OVRA_OPENVPN_JNILIBS: ${abi}/${name} is ${(error as Error).message}.`);
  }
  if (elf.machine !== ELF_MACHINES[abi]) {
    throw new Error(
      `OVRA_OPENVPN_JNILIBS: ${abi}/${name} is built for another processor (ELF machine ${elf.machine}).`,
    );
  }
  return elf;
}

// Android 15 and later run on phones whose memory pages are 16 KB, where the loader cannot map a
// segment aligned to less, and Google Play takes no app targeting Android 15 or later whose 64-bit
// libraries are not ready for them. 32-bit ABIs run on 4 KB pages only.
const PAGE_16K = 0x4000;
const ABIS_64 = ['arm64-v8a', 'x86_64'];
export const TEST_BUILD_4KB = 'OVRA_OPENVPN_4KB_TEST_BUILD';

const hex = (value: number) => `0x${value.toString(16)}`;

/** Why a library cannot be mapped with 16 KB pages, or undefined when it can. */
export function pageSizeFault(elf: ElfFile): string | undefined {
  for (const { offset, address, align } of elf.loads) {
    if (align < PAGE_16K) return `a loadable segment aligned to ${hex(align)}`;
    if ((address - offset) % PAGE_16K !== 0) {
      return `a loadable segment at offset ${hex(offset)} and address ${hex(address)}, which differ by other than a multiple of 16 KB`;
    }
  }
  return undefined;
}

/** Whether OVRA_OPENVPN_4KB_TEST_BUILD asks for a build for 4 KB test devices only. */
function testBuild4k(env: Environment): boolean {
  const value = readSetting(env, TEST_BUILD_4KB);
  if (value !== undefined && value !== '1') {
    throw new Error(`${TEST_BUILD_4KB} must be 1 or unset; it is "${value}".`);
  }
  return value === '1';
}

/** The 64-bit libraries of a folder that 16 KB pages cannot map, each with the reason. */
function misalignedLibraries(dir: string, abi: string): string[] {
  if (!ABIS_64.includes(abi)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.so'))
    .sort()
    .flatMap((name) => {
      const fault = pageSizeFault(readLibrary(dir, abi, name));
      return fault ? [`${abi}/${name} (${fault})`] : [];
    });
}

/**
 * What one ABI's folder lacks: starting from the libraries the tunnel library loads or runs, every
 * library they need that is not the system's, followed through the files themselves.
 */
function missingLibraries(dir: string, abi: string): string[] {
  const missing: string[] = [];
  const seen = new Set<string>();
  const queue = OPENVPN_LIBRARIES.map((name) => ({ name, neededBy: '' }));
  for (let next = queue.shift(); next; next = queue.shift()) {
    const { name, neededBy } = next;
    if (seen.has(name)) continue;
    seen.add(name);
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) {
      missing.push(`${abi}/${name}${neededBy ? ` (needed by ${neededBy})` : ''}`);
      continue;
    }
    const elf = readLibrary(dir, abi, name);
    for (const needed of elf.needed) {
      if (!SYSTEM_LIBRARIES.has(needed)) queue.push({ name: needed, neededBy: name });
    }
  }
  return missing;
}

/** Said by every Gradle build of a project prebuilt for 4 KB test devices. */
export const TEST_BUILD_4KB_NOTICE = `${MARK} prebuilt with ${TEST_BUILD_4KB}=1.
tasks.named('preBuild') {
  doFirst {
    logger.warn("Ovra VPN: prebuilt with ${TEST_BUILD_4KB}=1: its OpenVPN libraries need not suit 16 KB pages, so this build is for 4 KB test devices only and not fit for release.")
  }
}
`;

/**
 * Copies the folders of OVRA_OPENVPN_JNILIBS (one per ABI) that the build is for into the app's
 * jniLibs, after checking that each holds every library the tunnel needs and that the 64-bit ones
 * can be loaded with 16 KB pages (unless OVRA_OPENVPN_4KB_TEST_BUILD=1 says the build is for 4 KB
 * test devices only).
 */
export function copyOpenVpnLibraries(
  androidRoot: string,
  env: Environment = process.env,
): string[] {
  const source = readSetting(env, 'OVRA_OPENVPN_JNILIBS');
  const testBuild = testBuild4k(env);
  const notForRelease = (detail = '') =>
    console.warn(
      `${TEST_BUILD_4KB}=1: this build is for 4 KB-page test devices only and not fit for release${detail}.`,
    );
  if (source === undefined) {
    if (testBuild) notForRelease();
    return [];
  }
  const abis = buildAbis(androidRoot, env);
  const missing = abis.flatMap((abi) => missingLibraries(path.join(source, abi), abi));
  if (missing.length > 0) {
    throw new Error(
      `OVRA_OPENVPN_JNILIBS (${source}) lacks ${missing.join(', ')}: it must hold one folder per ABI of the build (${abis.join(', ')}) with the tunnel library's native libraries.`,
    );
  }
  const misaligned = abis.flatMap((abi) => misalignedLibraries(path.join(source, abi), abi));
  if (testBuild) {
    notForRelease(misaligned.length > 0 ? `; not 16 KB-aligned: ${misaligned.join(', ')}` : '');
  } else if (misaligned.length > 0) {
    throw new Error(
      `OVRA_OPENVPN_JNILIBS (${source}) holds 64-bit libraries that phones with 16 KB pages (Android 15 and later) cannot load and Google Play refuses: ${misaligned.join(', ')}. Use libraries built with NDK r28 or later, or linked with -Wl,-z,max-page-size=16384 (docs/android.md); for 4 KB test devices only, ${TEST_BUILD_4KB}=1.`,
    );
  }
  const copied: string[] = [];
  const target = path.join(androidRoot, 'app/src/main/jniLibs');
  for (const abi of abis) {
    const dir = path.join(source, abi);
    for (const name of fs.readdirSync(dir).filter((file) => file.endsWith('.so'))) {
      fs.mkdirSync(path.join(target, abi), { recursive: true });
      fs.copyFileSync(path.join(dir, name), path.join(target, abi, name));
      copied.push(`${abi}/${name}`);
    }
  }
  return copied;
}

const withOpenVpnLibraries: ConfigPlugin = (config) => {
  config = withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes('ovraCheckOpenVpnLibraries')) {
      mod.modResults.contents += `\n${OPENVPN_LIBRARIES_CHECK}`;
    }
    if (testBuild4k(process.env) && !mod.modResults.contents.includes(TEST_BUILD_4KB)) {
      mod.modResults.contents += `\n${TEST_BUILD_4KB_NOTICE}`;
    }
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      copyOpenVpnLibraries(mod.modRequest.platformProjectRoot);
      return mod;
    },
  ]);
};

export default withOpenVpnLibraries;
