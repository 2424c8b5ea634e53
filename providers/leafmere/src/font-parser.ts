// The font parser's view of the bundled font: which characters it can draw, and how wide text is.
import fontkit, { type Font } from "@cantoo/fontkit";

export type ParsedFont = Font;

const UNREADABLE = "The bundled font could not be loaded.";

export function parseFont(bytes: Uint8Array): ParsedFont {
  let parsed: object;
  try {
    parsed = fontkit.create(bytes);
  } catch {
    throw new Error(UNREADABLE);
  }
  // A collection of faces is not a font the tools can draw with.
  if (!("hasGlyphForCodePoint" in parsed)) throw new Error(UNREADABLE);
  return parsed as ParsedFont;
}

/** The distinct characters of `text` without a glyph in the font, in order of first appearance. */
export function missingCharacters(font: ParsedFont, text: string, ignored = ""): string[] {
  const missing: string[] = [];
  for (const character of text) {
    if (ignored.includes(character) || missing.includes(character)) continue;
    if (!font.hasGlyphForCodePoint(character.codePointAt(0)!)) missing.push(character);
  }
  return missing;
}
