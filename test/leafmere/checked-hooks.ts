// The hooks every workspace test file shares. Kept apart from the page helpers, which benchmarks
// load outside the test runner.
import { afterAll, afterEach, expect } from "vitest";
import type { Leafmere } from "./workspace-page.js";

/** Each test's pages closed, with no problem left behind; the browser closed at the end. */
export function checkedAfterEachTest(app: () => Leafmere): void {
  afterAll(() => app().close());
  afterEach(async () => {
    await app().closePages();
    expect(app().problems.splice(0)).toEqual([]);
  });
}
