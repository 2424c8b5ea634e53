// The name a save dialog offers for a download. The engine suggests a page's name at any length,
// and one longer than a file system takes would fail only once the user has pressed Save.

/** The longest file name, in bytes, that common file systems create. */
export const MAX_NAME_BYTES = 255;

/** The suggested name, cut to a length a file system creates, keeping a short extension and whole characters. */
export function creatableName(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
  let room = MAX_NAME_BYTES - Buffer.byteLength(extension);
  let stem = "";
  for (const character of name.slice(0, name.length - extension.length)) {
    room -= Buffer.byteLength(character);
    if (room < 0) break;
    stem += character;
  }
  return stem + extension;
}
