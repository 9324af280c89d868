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

/**
 * The machine and the `DT_NEEDED` entries of an ELF file (executable or shared library), read from
 * its dynamic segment the way the loader reads it. Read here rather than with `readelf` so that
 * any build host can run prebuild. Throws when the file is no ELF file or is cut short.
 */
export function readElfNeeded(file: Buffer): { machine: number; needed: string[] } {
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
      });
    }
    const dynamic = segments.find((segment) => segment.type === 2); // PT_DYNAMIC
    const machine = u16(18);
    if (!dynamic) return { machine, needed: [] }; // linked statically
    const neededAt: number[] = [];
    let strings: number | undefined;
    for (let at = dynamic.offset; at < dynamic.offset + dynamic.length; at += 2 * size) {
      const tag = word(at);
      if (tag === 0) break; // DT_NULL
      if (tag === 1) neededAt.push(word(at + size)); // DT_NEEDED
      if (tag === 5) strings = word(at + size); // DT_STRTAB, an address
    }
    if (neededAt.length === 0) return { machine, needed: [] };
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
    return { machine, needed };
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
    let elf;
    try {
      elf = readElfNeeded(fs.readFileSync(file));
    } catch (error) {
      throw new Error(`OVRA_OPENVPN_JNILIBS: ${abi}/${name} is ${(error as Error).message}.`);
    }
    if (elf.machine !== ELF_MACHINES[abi]) {
      throw new Error(
        `OVRA_OPENVPN_JNILIBS: ${abi}/${name} is built for another processor (ELF machine ${elf.machine}).`,
      );
    }
    for (const needed of elf.needed) {
      if (!SYSTEM_LIBRARIES.has(needed)) queue.push({ name: needed, neededBy: name });
    }
  }
  return missing;
}

/**
 * Copies the folders of OVRA_OPENVPN_JNILIBS (one per ABI) that the build is for into the app's
 * jniLibs, after checking that each holds every library the tunnel needs.
 */
export function copyOpenVpnLibraries(
  androidRoot: string,
  env: Environment = process.env,
): string[] {
  const source = readSetting(env, 'OVRA_OPENVPN_JNILIBS');
  if (source === undefined) return [];
  const abis = buildAbis(androidRoot, env);
  const missing = abis.flatMap((abi) => missingLibraries(path.join(source, abi), abi));
  if (missing.length > 0) {
    throw new Error(
      `OVRA_OPENVPN_JNILIBS (${source}) lacks ${missing.join(', ')}: it must hold one folder per ABI of the build (${abis.join(', ')}) with the tunnel library's native libraries.`,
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
