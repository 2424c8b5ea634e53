import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/e2e/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Polled conditions wait on pages of other processes, which answer at their own pace under load.
    expect: { poll: { timeout: 20_000 } },
  },
});
