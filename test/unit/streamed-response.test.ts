// The main side's responses in both hosts: a streamed body, and none for the statuses that have none.
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { streamedResponse } from "../../app/src/runtime/streamed-response.js";

describe("responses of the main side's own requests", () => {
  it.each([
    [200, "%PDF-1.7"],
    [404, "Not found"],
    [204, ""],
    [205, ""],
    [304, ""],
  ])("status %i answers with its body, read to the end", async (status, text) => {
    const connection = Readable.from([Buffer.from(text)]);
    const response = streamedResponse(connection, { status, headers: new Headers({ "content-type": "text/plain" }) });
    expect([response.status, response.headers.get("content-type"), await response.text()]).toEqual([status, "text/plain", text]);
    await new Promise((resolve) => (connection.readableEnded ? resolve(undefined) : connection.once("end", resolve)));
  });
});
