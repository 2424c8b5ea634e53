// Reading a 200,000-row Chrome History database (of which the import reads 5,000 rows) and
// converting it, against the sqlite3 command running the same query on the same file.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CHROME_HISTORY_QUERY, readChromeHistory } from "../app/src/library-import.js";
import { alternateMs, type BenchRow } from "./measure.js";

const ROWS = 200_000;

function buildHistory(file: string): void {
  const db = new Database(file);
  try {
    db.exec(`CREATE TABLE urls(id INTEGER PRIMARY KEY AUTOINCREMENT, url LONGVARCHAR, title LONGVARCHAR,
      visit_count INTEGER DEFAULT 0 NOT NULL, typed_count INTEGER DEFAULT 0 NOT NULL, last_visit_time INTEGER NOT NULL,
      hidden INTEGER DEFAULT 0 NOT NULL); CREATE INDEX urls_url_index ON urls (url);`);
    const insert = db.prepare("INSERT INTO urls (url, title, visit_count, last_visit_time) VALUES (?, ?, ?, ?)");
    const newest = 13_400_000_000_000_000n;
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        // Visits in no particular order, as ids and visit times are in a real profile.
        const step = BigInt((i * 7_919) % ROWS);
        insert.run(`https://site${i % 500}.example/articles/${i}?ref=feed`, `An article with a moderately long title, number ${i}`, i % 17, newest - step * 60_000_000n);
      }
    })();
  } finally {
    db.close();
  }
}

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "quenmir-bench-history-import-"));
  try {
    const file = join(dir, "History");
    buildHistory(file);
    const times = await alternateMs(
      () => readChromeHistory(file),
      () => execFileSync("sqlite3", ["-readonly", file, CHROME_HISTORY_QUERY], { maxBuffer: 64 << 20 }),
      // Each side takes tens of milliseconds, and the command's start varies by as much.
      15,
    );
    return [
      {
        name: `history import, ${ROWS.toLocaleString("en")} rows`,
        subject: "read + convert 5,000, whole import",
        reference: "sqlite3 command, same query",
        ...times,
        goal: "≤ 1.1×",
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
