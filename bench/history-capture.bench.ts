// A committed navigation's history capture with 5,000 entries stored, against a plain
// serialise-and-write of the same library.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { recordVisit, save, type Library } from "../app/src/core.js";
import { alternateMs, type BenchRow } from "./measure.js";

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "quenmir-bench-history-"));
  try {
    // Times count back one minute per entry from a fixed date, so the stored entries are the same
    // on every run: entry 0 is at midnight UTC on 1 January 2026, entry 1 at 23:59 the day before.
    const library: Library = {
      bookmarks: [],
      history: Array.from({ length: 5000 }, (_, i) => ({
        url: `https://example.com/articles/${i}?ref=feed`,
        title: `An article with a moderately long title, number ${i}`,
        visitedAt: new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString(),
      })),
    };
    const file = join(dir, "library.json");
    // Both sides serialise the same library object, including whatever recordVisit has changed in
    // it, but write to separate files in the temporary folder, so neither overwrites the other's
    // output.
    const times = await alternateMs(
      () => {
        recordVisit(library, "https://example.com/new", "A new page", new Date());
        save(file, library);
      },
      () => writeFileSync(join(dir, "plain.json"), JSON.stringify(library, null, 2)),
      20,
    );
    return [
      {
        name: "history capture, 5,000 entries",
        subject: "capture + atomic save",
        reference: "JSON write",
        ...times,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
