// The name both hosts' save dialogs offer for a download: at most 255 bytes, cut between whole
// characters, keeping a short extension.
import { expect, it } from "vitest";
import { creatableName, MAX_NAME_BYTES } from "../../app/src/runtime/download-names.js";

it.each([
  { name: "a short name as it is", suggested: "report.pdf", offered: "report.pdf" },
  { name: "a name of exactly 255 bytes as it is", suggested: "a".repeat(251) + ".txt", offered: "a".repeat(251) + ".txt" },
  { name: "a long ASCII name cut before its extension", suggested: "a".repeat(800) + ".txt", offered: "a".repeat(251) + ".txt" },
  // Two bytes a character: 125 whole ones fit beside the extension, the 126th would not.
  { name: "two-byte characters cut whole", suggested: "é".repeat(400) + ".pdf", offered: "é".repeat(125) + ".pdf" },
  { name: "two-byte characters with no extension cut whole", suggested: "é".repeat(400), offered: "é".repeat(127) },
  // Four bytes and two UTF-16 units a character: never half of one.
  { name: "characters outside the basic plane cut whole", suggested: "😀".repeat(100) + ".png", offered: "😀".repeat(62) + ".png" },
  { name: "an extension longer than 16 characters cut as no extension", suggested: "a".repeat(300) + "." + "b".repeat(20), offered: "a".repeat(255) },
  { name: "a leading dot kept as a hidden file's, not an extension", suggested: "." + "a".repeat(300), offered: "." + "a".repeat(254) },
])("offers $name", ({ suggested, offered }) => {
  expect(creatableName(suggested)).toBe(offered);
  expect(Buffer.byteLength(creatableName(suggested))).toBeLessThanOrEqual(MAX_NAME_BYTES);
});
