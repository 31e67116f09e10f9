// Writes the app's fonts, cut to what it draws: `node scripts/build-fonts.mjs`. Run it after
// using an icon that is new to the app, or a text weight or a character outside the ranges below
// (the tests in build-fonts.test.mjs say so).
//
// - Icons: finds every icon name the code passes where a filled or an outlined icon is expected
//   (the names Paper asks for are in src/shared/paper_icon.tsx), writes the two glyph maps and
//   cuts Google's two Material icon fonts to those glyphs: TrueType/OpenType in assets/fonts/ for
//   Android, WOFF2 inlined in the web page's head, so icons draw with the first paint.
// - Roboto for the web (Android has it built in): the weights the screens use, cut to the Latin
//   ranges, as WOFF2 in public/fonts/, declared in the page's head with their `unicode-range`;
//   the faces of the first screen are preloaded.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import * as prettier from 'prettier';
import subsetFont from 'subset-font';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
const at = (path) => join(root, path);

const readJson = (path) => JSON.parse(readFileSync(at(path), 'utf8'));

/** Each icon style: its font's family and source, the files it becomes, and all its glyphs. */
export const iconFonts = {
  filled: {
    family: 'MaterialIcons',
    source:
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
    android: 'assets/fonts/MaterialIcons.ttf',
    glyphs: 'src/shared/filled_glyphs.json',
    typeName: 'FilledIconName',
    allGlyphs: () =>
      readJson(
        'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
      ),
  },
  outlined: {
    family: 'MaterialIconsOutlined',
    source: 'node_modules/material-icons/iconfont/material-icons-outlined.woff2',
    android: 'assets/fonts/MaterialIconsOutlined.otf',
    glyphs: 'src/shared/outlined_glyphs.json',
    typeName: 'OutlinedIconName',
    allGlyphs() {
      const scss = readFileSync(at('node_modules/material-icons/css/_codepoints.scss'), 'utf8');
      return Object.fromEntries(
        [...scss.matchAll(/"([a-z0-9_]+)": ([0-9a-f]+)/g)].map(([, name, hex]) => [
          name.replaceAll('_', '-'),
          parseInt(hex, 16),
        ]),
      );
    },
  },
};

/** Basic Latin, Latin-1 Supplement, Latin Extended-A; General Punctuation. */
export const textRanges = [
  [0x0000, 0x017f],
  [0x2000, 0x206f],
];

/** Roboto's weights the screens use; the sign-in screen draws with those preloaded. */
export const textFaces = [
  { weight: 400, source: '400Regular/Roboto_400Regular.ttf', preload: true },
  { weight: 500, source: '500Medium/Roboto_500Medium.ttf', preload: false },
  { weight: 600, source: '600SemiBold/Roboto_600SemiBold.ttf', preload: true },
  { weight: 700, source: '700Bold/Roboto_700Bold.ttf', preload: true },
].map((face) => ({
  ...face,
  source: `node_modules/@expo-google-fonts/roboto/${face.source}`,
  web: `public/fonts/roboto-${face.weight}.woff2`,
}));

export const pageFile = 'public/index.html';
const headStart = '<!-- fonts: written by scripts/build-fonts.mjs -->';
const headEnd = '<!-- /fonts -->';

/** The app's own code: what ships, without tests and their helpers. */
const isAppCode = (file) => {
  const path = relative(root, file);
  return (
    path.startsWith('src/') &&
    !path.startsWith('src/test/') &&
    !/\.test\.tsx?$/.test(path) &&
    !path.endsWith('.d.ts')
  );
};

function program(configFile) {
  const { config, error } = ts.readConfigFile(at(configFile), ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  const { options, fileNames } = ts.parseJsonConfigFileContent(config, ts.sys, root);
  return ts.createProgram(fileNames.filter(isAppCode), options);
}

const isPropertyName = (node) => ts.isPropertyAssignment(node.parent) && node.parent.name === node;

/**
 * The icon names in the code, per style: every string literal whose expected type is
 * `FilledIconName` or `OutlinedIconName`, on Android and on the web. A name the glyph maps lack
 * is still found, and also fails the type check.
 */
export function iconNamesInCode() {
  const found = { filled: new Set(), outlined: new Set() };
  for (const configFile of ['tsconfig.json', 'tsconfig.web.json']) {
    const checked = program(configFile);
    const checker = checked.getTypeChecker();
    const iconsFile = checked.getSourceFile(at('src/shared/icons.tsx'));
    const typeNamed = (name) => {
      const alias = iconsFile.statements.find(
        (node) => ts.isTypeAliasDeclaration(node) && node.name.text === name,
      );
      return checker.getTypeAtLocation(alias.name);
    };
    const styles = Object.entries(iconFonts).map(([style, font]) => [
      style,
      typeNamed(font.typeName),
    ]);
    const styleExpecting = (node) => {
      const expected = checker.getContextualType(node);
      if (!expected) return undefined;
      const type = checker.getNonNullableType(expected);
      if (type.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return undefined;
      const same = ([, alias]) =>
        checker.isTypeAssignableTo(type, alias) && checker.isTypeAssignableTo(alias, type);
      return styles.find(same)?.[0];
    };
    for (const file of checked.getSourceFiles().filter((source) => isAppCode(source.fileName))) {
      const visit = (node) => {
        if (ts.isStringLiteralLike(node) && !isPropertyName(node)) {
          const style = styleExpecting(node);
          if (style) found[style].add(node.text);
        }
        ts.forEachChild(node, visit);
      };
      visit(file);
    }
  }
  return { filled: [...found.filled].sort(), outlined: [...found.outlined].sort() };
}

const textCharacters = () =>
  textRanges.flatMap(([from, to]) =>
    Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
  );

const base64 = (bytes) => Buffer.from(bytes).toString('base64');
const codePoint = (point) => `U+${point.toString(16).toUpperCase().padStart(4, '0')}`;
const unicodeRange = textRanges
  .map(([from, to]) => `${codePoint(from)}-${codePoint(to).slice(2)}`)
  .join(', ');

/**
 * The page head's font block: the icon fonts inline, Roboto's faces by address, the first
 * screen's fetched at once. A face declared in CSS loads only once some text needs it, after the
 * app's script has run and laid out its first screen, which would then be drawn again: the
 * script at the end has the faces load while the app's script downloads.
 */
function fontBlock(iconWoff2) {
  const preloaded = textFaces.filter((face) => face.preload);
  const preloads = preloaded.map(
    (face) =>
      `<link rel="preload" href="/${relative('public', face.web)}" as="font" type="font/woff2" crossorigin />`,
  );
  const early = [
    ...Object.keys(iconWoff2).map((style) => `1em ${iconFonts[style].family}`),
    ...preloaded.map((face) => `${face.weight} 1em Roboto`),
  ];
  const icons = Object.entries(iconWoff2).map(
    ([style, bytes]) =>
      `@font-face { font-family: '${iconFonts[style].family}'; font-display: block; ` +
      `src: url(data:font/woff2;base64,${base64(bytes)}) format('woff2'); }`,
  );
  const text = textFaces.map(
    (face) =>
      `@font-face { font-family: 'Roboto'; font-style: normal; font-weight: ${face.weight}; ` +
      `font-display: swap; src: url(/${relative('public', face.web)}) format('woff2'); ` +
      `unicode-range: ${unicodeRange}; }`,
  );
  return [
    headStart,
    ...preloads,
    `<style id="fonts">`,
    ...icons,
    ...text,
    '</style>',
    `<script>${JSON.stringify(early)}.forEach((font) => document.fonts.load(font));</script>`,
    headEnd,
  ].join('\n');
}

async function writeFormatted(path, text) {
  const options = await prettier.resolveConfig(at(path));
  writeFileSync(at(path), await prettier.format(text, { ...options, filepath: at(path) }));
}

async function build() {
  const used = iconNamesInCode();
  const iconWoff2 = {};
  for (const [style, font] of Object.entries(iconFonts)) {
    const all = font.allGlyphs();
    const glyphs = Object.fromEntries(
      used[style].map((name) => {
        if (all[name] === undefined) throw new Error(`no ${style} icon is named ${name}`);
        return [name, all[name]];
      }),
    );
    const glyphText = Object.values(glyphs)
      .map((point) => String.fromCodePoint(point))
      .join('');
    const source = readFileSync(at(font.source));
    writeFileSync(
      at(font.android),
      await subsetFont(source, glyphText, { targetFormat: 'truetype' }),
    );
    iconWoff2[style] = await subsetFont(source, glyphText, { targetFormat: 'woff2' });
    await writeFormatted(font.glyphs, JSON.stringify(glyphs));
    console.log(`${style} icons: ${used[style].length} (${used[style].join(', ')})`);
  }
  const characters = textCharacters().join('');
  for (const face of textFaces) {
    // Without TrueType hinting: 7 KB less per face, and Debian's Chromium draws the browser
    // flows' screenshots the same to the pixel (Windows is the system that applies hinting).
    const subset = await subsetFont(readFileSync(at(face.source)), characters, {
      targetFormat: 'woff2',
      noHinting: true,
    });
    writeFileSync(at(face.web), subset);
    console.log(`${face.web}: ${(subset.length / 1024).toFixed(1)} KB`);
  }
  const page = readFileSync(at(pageFile), 'utf8');
  const [before, rest] = page.split(headStart);
  if (rest === undefined || !rest.includes(headEnd)) {
    throw new Error(`${pageFile} lacks the lines ${headStart} … ${headEnd}`);
  }
  await writeFormatted(pageFile, before + fontBlock(iconWoff2) + rest.split(headEnd)[1]);
  console.log(
    `wrote the glyph maps, ${Object.values(iconFonts)
      .map((font) => font.android)
      .join(' and ')}, and the fonts of ${pageFile}`,
  );
}

if (import.meta.main) await build();
