// Saves pages cause are coalesced: one write per delay however many changes, none lost, the
// last one written at shutdown.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoalescedSave, SAVE_DELAY_MS, type Timer } from "../../app/src/coalesced-save.js";
import { save } from "../../app/src/core.js";

/** A timer the test runs by hand. */
class HandTimer implements Timer {
  /**
   * Keyed by handle, so clear removes one callback; ms is kept so that a test can check the
   * requested delay.
   */
  readonly waiting = new Map<number, { run: () => void; ms: number }>();
  private next = 1;
  set(run: () => void, ms: number): number {
    this.waiting.set(this.next, { run, ms });
    return this.next++;
  }
  clear(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  /**
   * Copies the due callbacks and empties the map before running them, so a timer set by a callback
   * stays waiting for the next fire instead of being wiped or run at once.
   */
  fire(): void {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const { run } of due) run();
  }
}

let folder: string;
let file: string;
let timer: HandTimer;
let writes: string[];
let library: { title: string };
let saver: CoalescedSave;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quenmir-save-"));
  file = join(folder, "library.json");
  timer = new HandTimer();
  writes = [];
  library = { title: "" };
  // The callback reads file and library when it runs, so a test may reassign either after the
  // saver is built. The title is recorded after save returns, which keeps failed writes out of
  // writes.
  saver = new CoalescedSave(() => {
    save(file, library);
    writes.push(library.title);
  }, timer);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const stored = () => JSON.parse(readFileSync(file, "utf8")).title;

describe("coalesced library saves", () => {
  it("write once per delay however often a page changes its title, with the last title", () => {
    for (let n = 1; n <= 500; n++) {
      library.title = `Title ${n}`;
      saver.soon();
    }
    expect(writes).toEqual([]);
    // The 500 calls to soon leave a single timer waiting, set with the full delay.
    expect([...timer.waiting.values()].map(({ ms }) => ms)).toEqual([SAVE_DELAY_MS]);
    timer.fire();
    expect(writes).toEqual(["Title 500"]);
    expect(stored()).toBe("Title 500");
    library.title = "Later";
    saver.soon();
    timer.fire();
    expect(writes).toEqual(["Title 500", "Later"]);
  });

  it.each([
    ["a save now takes the waiting one along", (s: CoalescedSave) => s.now(), ["Changed"]],
    ["shutdown writes what waits", (s: CoalescedSave) => s.flush(), ["Changed"]],
  ])("%s", (_, finish, expected) => {
    library.title = "Changed";
    saver.soon();
    finish(saver);
    expect(writes).toEqual(expected);
    expect(timer.waiting.size).toBe(0);
    expect(stored()).toBe("Changed");
    // Nothing waits any more, so a second flush must not add a write.
    saver.flush();
    expect(writes).toEqual(expected);
  });

  it("writes nothing at shutdown when nothing waits, and a failed write is tried again at the next change", () => {
    saver.flush();
    expect(writes).toEqual([]);
    // Without its folder, save cannot create a file and throws.
    rmSync(folder, { recursive: true, force: true });
    library.title = "Lost folder";
    saver.soon();
    // A failure in the timer's callback is swallowed, whereas now passes it to its caller.
    expect(() => timer.fire()).not.toThrow();
    expect(() => saver.now()).toThrow();
    // The saver picks up the new path through its callback, and afterEach removes this folder.
    folder = mkdtempSync(join(tmpdir(), "quenmir-save-"));
    file = join(folder, "library.json");
    saver.soon();
    timer.fire();
    expect(stored()).toBe("Lost folder");
  });
});
