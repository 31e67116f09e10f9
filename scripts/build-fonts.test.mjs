// The fonts the app ships are cut to what it draws: these checks fail when the code and the cut
// fonts drift apart. `node scripts/build-fonts.mjs` writes the fonts anew.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';

import fontverter from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import ts from 'typescript';

import { iconFonts, iconNamesInCode, pageFile, textFaces } from './build-fonts.mjs';

const root = resolve(import.meta.dirname, '..');
const read = (path) => readFileSync(join(root, path));

/** The code points a font file (TrueType, OpenType or WOFF2) maps to glyphs. */
async function charactersOf(bytes) {
  const sfnt = await fontverter.convert(bytes, 'truetype');
  return new Set(new Face(new Blob(sfnt)).collectUnicodes());
}

/** The WOFF2 files the web page's head carries inline, by font family. */
function inlineFonts() {
  const page = read(pageFile).toString();
  const fonts = new Map();
  for (const [, family, data] of page.matchAll(
    /font-family: '(\w+)';[^}]*?url\(data:font\/woff2;base64,([A-Za-z0-9+/=]+)\)/g,
  )) {
    fonts.set(family, Buffer.from(data, 'base64'));
  }
  return fonts;
}

describe('the icon fonts', () => {
  const used = iconNamesInCode();
  const inline = inlineFonts();

  for (const [style, font] of Object.entries(iconFonts)) {
    it(`map exactly the ${style} icons the code uses, and both ${style} fonts draw them`, async () => {
      const glyphs = JSON.parse(read(font.glyphs));
      assert.deepEqual(Object.keys(glyphs).sort(), used[style]);
      assert.ok(inline.has(font.family), `${pageFile} carries no ${font.family}`);
      for (const [where, bytes] of [
        [font.android, read(font.android)],
        [pageFile, inline.get(font.family)],
      ]) {
        const drawn = await charactersOf(bytes);
        const missing = used[style].filter((name) => !drawn.has(glyphs[name]));
        assert.deepEqual(missing, [], `${where} lacks these icons`);
      }
    });
  }

  it('finds the names Paper asks for, which no screen uses itself', () => {
    for (const name of ['check-box', 'check-box-outline-blank', 'indeterminate-check-box']) {
      assert.ok(used.filled.includes(name), name);
    }
  });
});

/** Every character of the string literals, templates and JSX texts of a source file. */
function charactersOfTexts(file, text) {
  const found = new Set();
  const visit = (node) => {
    if (ts.isStringLiteralLike(node) || ts.isJsxText(node) || ts.isTemplateLiteralToken(node)) {
      for (const character of node.text) if (character >= ' ') found.add(character);
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX));
  return found;
}

/** The characters of the texts of the app's own code, each with a file that uses it. */
function charactersOfTheAppsTexts() {
  const files = readdirSync(join(root, 'src'), { recursive: true })
    .map((file) => join(root, 'src', file))
    .filter((file) => /\.tsx?$/.test(file) && !/\.(test|d)\.tsx?$/.test(file))
    .filter((file) => !relative(root, file).startsWith('src/test/'));
  const found = new Map();
  for (const file of files) {
    for (const character of charactersOfTexts(file, readFileSync(file, 'utf8'))) {
      if (!found.has(character)) found.set(character, relative(root, file));
    }
  }
  return found;
}

describe('the Roboto faces of the web', () => {
  it('are checked against the texts of literals, templates and JSX, not of comments', () => {
    const fixture = `// ⚠ a comment
      const a = 'á' + \`ñ\${x}¿\`;
      const b = <Text>Sí — 1</Text>;`;
    const found = [...charactersOfTexts('fixture.tsx', fixture)].sort();
    assert.deepEqual(found, [' ', '1', 'S', '¿', 'á', 'í', 'ñ', '—'].sort());
  });

  const characters = charactersOfTheAppsTexts();
  for (const face of textFaces) {
    it(`hold every character of the app's own texts, at weight ${face.weight}`, async () => {
      const drawn = await charactersOf(read(face.web));
      const missing = [...characters]
        .filter(([character]) => !drawn.has(character.codePointAt(0)))
        .map(
          ([character, file]) =>
            `${character} (U+${character.codePointAt(0).toString(16)}, ${file})`,
        );
      assert.deepEqual(missing, []);
    });
  }
});
