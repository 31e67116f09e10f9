// Writes Google's "Material Icons Outlined" font as a plain OpenType file (Android loads no
// WOFF) and the glyph map of the outlined icons the app uses. Run after changing the list:
//   node scripts/build-icon-font.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

const used = [
  'school',
  'replay',
  'how_to_reg',
  'quiz',
  'assignment_turned_in',
  'pending_actions',
  'lock_open',
  'notifications',
  'notifications_none',
];

/**
 * These paths are relative to the working directory, so the script has to run from the
 * repository's root.
 */
const source = 'node_modules/material-icons/iconfont/material-icons-outlined.woff';
const fontOut = 'assets/fonts/MaterialIconsOutlined-Regular.otf';
const glyphsOut = 'src/shared/outlined_glyphs.json';

/** Unpacks a WOFF 1.0 file into the OpenType (sfnt) file it wraps. */
function woffToSfnt(woff) {
  if (woff.readUInt32BE(0) !== 0x774f4646) throw new Error(`${source} is not a WOFF file`);
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    // The table directory follows the 44-byte WOFF header, 20 bytes an entry: the third entry (i =
    // 2) starts at byte 84.
    const at = 44 + i * 20;
    const [tag, offset, compLength, origLength, checksum] = [0, 4, 8, 12, 16].map((d) =>
      woff.readUInt32BE(at + d),
    );
    const raw = woff.subarray(offset, offset + compLength);
    // WOFF stores a table as it is when compressing would not shrink it; its two lengths are then
    // equal, and inflating it would fail.
    const data = compLength < origLength ? inflateSync(raw) : raw;
    if (data.length !== origLength) throw new Error(`table ${i} has the wrong length`);
    tables.push({ tag, checksum, data });
  }
  // An sfnt directory lists its tables by ascending tag; read as big-endian integers, tags sort as
  // their bytes do.
  tables.sort((a, b) => a.tag - b.tag);

  // The search fields follow from the largest power of two within the table count: 10 tables give
  // a selector of 3, a range of 8 × 16 = 128 and a remainder of 160 - 128 = 32.
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * 16;
  const header = Buffer.alloc(12 + numTables * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(numTables * 16 - searchRange, 10);

  // Rounds up to a multiple of four, where each table has to start: 5 becomes 8, and 8 stays 8.
  const padded = (length) => (length + 3) & ~3;
  let offset = header.length;
  // Each pass fills a directory record and advances `offset`, so the bodies must be joined in this
  // same order. The record holds the length without padding.
  const bodies = tables.map((table, i) => {
    const record = 12 + i * 16;
    header.writeUInt32BE(table.tag, record);
    header.writeUInt32BE(table.checksum, record + 4);
    header.writeUInt32BE(offset, record + 8);
    header.writeUInt32BE(table.data.length, record + 12);
    offset += padded(table.data.length);
    return Buffer.concat([table.data, Buffer.alloc(padded(table.data.length) - table.data.length)]);
  });
  return Buffer.concat([header, ...bodies]);
}

function codepoints() {
  const scss = readFileSync('node_modules/material-icons/css/_codepoints.scss', 'utf8');
  const map = new Map();
  for (const [, name, hex] of scss.matchAll(/"([a-z0-9_]+)": ([0-9a-f]+)/g)) {
    map.set(name, parseInt(hex, 16));
  }
  return map;
}

const all = codepoints();
/**
 * Names are looked up with underscores but written with hyphens: `how_to_reg` becomes
 * `how-to-reg`. An unknown name throws here, before either file is written.
 */
const glyphs = Object.fromEntries(
  used.map((name) => {
    const point = all.get(name);
    if (point === undefined) throw new Error(`no icon named ${name}`);
    return [name.replaceAll('_', '-'), point];
  }),
);

writeFileSync(fontOut, woffToSfnt(readFileSync(source)));
writeFileSync(glyphsOut, JSON.stringify(glyphs, null, 2) + '\n');
console.log(`wrote ${fontOut} and ${glyphsOut} (${used.length} icons)`);
