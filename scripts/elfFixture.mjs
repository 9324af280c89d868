// Small ELF shared libraries for the checks of the native-library gate: a header, a loadable
// segment that starts at an address other than its file offset (so the reader must translate the
// string table's address), a dynamic segment with one DT_NEEDED entry per name, and the names.
// By default they are laid out for 16 KB pages, as a library built with NDK r28 or later is.

/** The ELF machine numbers of the four Android ABIs. */
export const ELF_MACHINE = { 'armeabi-v7a': 40, 'arm64-v8a': 183, x86: 3, x86_64: 62 };

const LOAD_ADDRESS = 0x10000;

/** The layouts of the loadable segment: for 16 KB pages, and as a 4 KB-page build lays it out. */
export const PAGES = {
  '16k': { align: 0x4000, shift: 0 },
  // What an older NDK does: aligned to 4 KB, the address 4 KB past the file offset's page.
  '4k': { align: 0x1000, shift: 0x1000 },
  // Aligned to 16 KB in name, but the address and offset still differ by 4 KB.
  '4k-shifted': { align: 0x4000, shift: 0x1000 },
};

/**
 * A shared library for `abi` that needs `needed` (names such as "libc.so").
 * @param {keyof typeof ELF_MACHINE} abi
 * @param {string[]} needed
 * @param {keyof typeof PAGES} pages
 */
export function elfLibrary(abi, needed, pages = '16k') {
  const { align, shift } = PAGES[pages];
  const base = LOAD_ADDRESS + shift;
  const wide = abi === 'arm64-v8a' || abi === 'x86_64';
  const word = wide ? 8 : 4;
  const headerSize = wide ? 64 : 52;
  const segmentSize = wide ? 56 : 32;
  const dynamicAt = headerSize + 2 * segmentSize;
  const entries = needed.length + 3; // the names, DT_STRTAB, DT_STRSZ, DT_NULL
  const stringsAt = dynamicAt + entries * 2 * word;
  const names = Buffer.from(`\0${needed.map((name) => `${name}\0`).join('')}`, 'latin1');
  const file = Buffer.alloc(stringsAt + names.length);
  const put = (at, value, size) => {
    if (size === 8) file.writeBigUInt64LE(BigInt(value), at);
    else if (size === 4) file.writeUInt32LE(value, at);
    else file.writeUInt16LE(value, at);
  };

  file.writeUInt32BE(0x7f454c46, 0);
  file[4] = wide ? 2 : 1; // class
  file[5] = 1; // little-endian
  file[6] = 1; // version
  put(16, 3, 2); // ET_DYN
  put(18, ELF_MACHINE[abi], 2);
  put(20, 1, 4);
  put(wide ? 32 : 28, headerSize, word); // program headers right after the header
  put(wide ? 52 : 40, headerSize, 2);
  put(wide ? 54 : 42, segmentSize, 2);
  put(wide ? 56 : 44, 2, 2);

  const segment = (index, type, offset, length) => {
    const at = headerSize + index * segmentSize;
    put(at, type, 4);
    put(at + (wide ? 8 : 4), offset, word);
    put(at + (wide ? 16 : 8), base + offset, word);
    put(at + (wide ? 24 : 12), base + offset, word);
    put(at + (wide ? 32 : 16), length, word);
    put(at + (wide ? 40 : 20), length, word);
    put(at + (wide ? 48 : 28), type === 1 ? align : word, word);
  };
  segment(0, 1, 0, file.length); // PT_LOAD, the whole file
  segment(1, 2, dynamicAt, entries * 2 * word); // PT_DYNAMIC

  let at = dynamicAt;
  let nameAt = 1;
  for (const name of needed) {
    put(at, 1, word); // DT_NEEDED
    put(at + word, nameAt, word);
    nameAt += name.length + 1;
    at += 2 * word;
  }
  put(at, 5, word); // DT_STRTAB, an address
  put(at + word, base + stringsAt, word);
  put(at + 2 * word, 10, word); // DT_STRSZ
  put(at + 3 * word, names.length, word);
  names.copy(file, stringsAt);
  return file;
}

/**
 * The libraries a release of the tunnel library's native part holds for one ABI, as the gate
 * reads them: the launcher needs libopenvpn.so, which the gate must find through the file.
 * @param {keyof typeof ELF_MACHINE} abi
 * @param {keyof typeof PAGES} pages
 * @returns {Record<string, Buffer>}
 */
export function openVpnLibraries(abi, pages = '16k') {
  return {
    'libovpnexec.so': elfLibrary(abi, ['libopenvpn.so', 'libm.so', 'libdl.so', 'libc.so'], pages),
    'libopenvpn.so': elfLibrary(abi, ['liblog.so', 'libc.so'], pages),
    'libovpnutil.so': elfLibrary(abi, ['liblog.so', 'libc.so'], pages),
    'libosslspeedtest.so': elfLibrary(abi, ['libc.so'], pages),
  };
}
