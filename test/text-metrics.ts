import * as fs from 'node:fs';
import * as path from 'node:path';
import { StyleSheet, type TextStyle } from 'react-native';

// The Roboto faces the app embeds on Android (app.json's expo-font plugin), read from their files.
const FACES: Record<string, string> = {
  '400': '400Regular/Roboto_400Regular.ttf',
  '500': '500Medium/Roboto_500Medium.ttf',
  '700': '700Bold/Roboto_700Bold.ttf',
};

type Face = { unitsPerEm: number; advance(codePoint: number): number };
const faces = new Map<string, Face>();

/**
 * Reads a TrueType file's advance widths: "cmap" (its Unicode BMP subtable, format 4) gives a
 * character's glyph, "hmtx" the glyph's advance, "head" the units per em. (fontkit, in
 * node_modules for pdfkit, is an ES module Jest does not load.)
 */
function readFace(file: string): Face {
  const data = fs.readFileSync(file);
  const tables = new Map<string, number>();
  for (let i = 0, count = data.readUInt16BE(4); i < count; i++) {
    const entry = 12 + 16 * i;
    tables.set(data.toString('latin1', entry, entry + 4), data.readUInt32BE(entry + 8));
  }
  const table = (tag: string) => {
    const offset = tables.get(tag);
    if (offset === undefined) throw new Error(`${file} has no ${tag} table`);
    return offset;
  };
  const unitsPerEm = data.readUInt16BE(table('head') + 18);
  const metrics = data.readUInt16BE(table('hhea') + 34);
  const hmtx = table('hmtx');
  const cmap = table('cmap');
  let sub = -1;
  for (let i = 0, count = data.readUInt16BE(cmap + 2); i < count; i++) {
    const record = cmap + 4 + 8 * i;
    const platform = data.readUInt16BE(record);
    const encoding = data.readUInt16BE(record + 2);
    const at = cmap + data.readUInt32BE(record + 4);
    if (platform === 3 && encoding === 1 && data.readUInt16BE(at) === 4) sub = at;
  }
  if (sub < 0) throw new Error(`${file} has no Unicode BMP character map`);
  const segments = data.readUInt16BE(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  const glyphOf = (code: number): number => {
    for (let s = 0; s < segments; s++) {
      if (code > data.readUInt16BE(ends + 2 * s)) continue;
      const start = data.readUInt16BE(starts + 2 * s);
      if (code < start) return 0;
      const delta = data.readInt16BE(deltas + 2 * s);
      const rangeOffset = data.readUInt16BE(rangeOffsets + 2 * s);
      if (rangeOffset === 0) return (code + delta) & 0xffff;
      const glyph = data.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (code - start));
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  };
  return {
    unitsPerEm,
    advance: (codePoint) => {
      const glyph = glyphOf(codePoint);
      return data.readUInt16BE(hmtx + 4 * Math.min(glyph, metrics - 1));
    },
  };
}

function face(weight: string): Face {
  const file = FACES[weight === 'bold' ? '700' : weight === 'normal' ? '400' : weight];
  if (file === undefined) throw new Error(`No Roboto face of weight ${weight} is embedded`);
  let found = faces.get(file);
  if (found === undefined) {
    found = readFace(path.join(__dirname, '../node_modules/@expo-google-fonts/roboto', file));
    faces.set(file, found);
  }
  return found;
}

/** The width in dp of `text` set in one line of Roboto at `fontSize` dp: the sum of its advances. */
export function measureText(text: string, fontSize: number, fontWeight: string = '400'): number {
  const font = face(fontWeight);
  let units = 0;
  for (const char of text) units += font.advance(char.codePointAt(0)!);
  return (units / font.unitsPerEm) * fontSize;
}

type TextNode = { props: { style?: unknown; allowFontScaling?: boolean; maxFontSizeMultiplier?: number } };

/**
 * The size a text is drawn at on a device with this font scale: its style's size, grown by the
 * font scale unless it opts out, at most by its maxFontSizeMultiplier (as React Native does).
 */
export function shownFontSize(node: TextNode, fontScale: number): number {
  const style = StyleSheet.flatten(node.props.style as TextStyle) ?? {};
  const size = style.fontSize ?? 14;
  if (node.props.allowFontScaling === false) return size;
  const cap = node.props.maxFontSizeMultiplier;
  return size * (cap !== undefined && cap >= 1 ? Math.min(fontScale, cap) : fontScale);
}

/** The width in dp a text node's own string takes in one line at that font scale. */
export function shownWidth(node: TextNode & { props: { children?: unknown } }, fontScale: number): number {
  const style = StyleSheet.flatten(node.props.style as TextStyle) ?? {};
  const text = [node.props.children]
    .flat()
    .filter((c) => typeof c === 'string')
    .join('');
  return measureText(text, shownFontSize(node, fontScale), String(style.fontWeight ?? '400'));
}

type ShownText = TextNode & { props: { children?: unknown; numberOfLines?: number } };

/**
 * Checks that a text is drawn whole in `room` dp of width at this font scale: it needs
 * ceil(width / room) lines, and its line limit (none, or 0) must allow that many. Gives the
 * count of lines it needs.
 */
export function expectWhole(node: ShownText, fontScale: number, room: number): number {
  const lines = Math.ceil(shownWidth(node, fontScale) / room);
  const limit = node.props.numberOfLines;
  if (limit !== undefined && limit !== 0 && limit < lines) {
    const text = [node.props.children].flat().join('');
    throw new Error(
      `"${text}" needs ${lines} lines in ${room.toFixed(0)} dp at font scale ${fontScale}, but is cut at ${limit}`,
    );
  }
  return lines;
}
