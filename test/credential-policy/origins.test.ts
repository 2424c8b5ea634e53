import { describe, expect, it } from "vitest";
import { matchingLogins, safeOrigin } from "../../providers/credential-policy/credential-policy.js";

describe("safeOrigin", () => {
  it.each([
    ["https://example.com/login?next=/#top", "https://example.com"],
    ["HTTPS://Example.COM", "https://example.com"],
    ["https://example.com:443/", "https://example.com"],
    ["https://example.com:8443/", "https://example.com:8443"],
    ["https://bücher.example/", "https://xn--bcher-kva.example"],
    ["https://[::1]:8443/", "https://[::1]:8443"],
    ["http://example.com/", null],
    ["https://user@example.com/", null],
    ["https://user:secret@example.com/", null],
    ["https://:secret@example.com/", null],
    ["javascript:alert(1)", null],
    ["example.com", null],
    ["not an address", null],
    ["", null],
  ])("%s → %s", (value, expected) => {
    expect(safeOrigin(value)).toBe(expected);
  });

  it.each([undefined, null, 42, { toString: () => "https://example.com/" }])("gives null for %s, which is not text", (value) => {
    expect(safeOrigin(value)).toBeNull();
  });
});

describe("matchingLogins", () => {
  const items = [
    { id: "other path", type: "login", url: "https://login.bank.example/account/settings", password: "p" },
    { id: "http", type: "login", url: "http://login.bank.example/", password: "p" },
    { id: "parent domain", type: "login", url: "https://bank.example/", password: "p" },
    { id: "subdomain", type: "login", url: "https://eu.login.bank.example/", password: "p" },
    { id: "other port", type: "login", url: "https://login.bank.example:8443/", password: "p" },
    { id: "user information", type: "login", url: "https://me@login.bank.example/", password: "p" },
    { id: "not an address", type: "login", url: "login.bank.example", password: "p" },
    { id: "no address", type: "login", password: "p" },
    { id: "note", type: "note", url: "https://login.bank.example/", password: "p" },
    { id: "empty password", type: "login", url: "https://login.bank.example/", password: "" },
    { id: "no password", type: "login", url: "https://login.bank.example/" },
    { id: "default port", type: "login", url: "https://LOGIN.bank.example:443/", password: "p" },
  ];

  it("offers only logins with a password saved for exactly the tab's HTTPS origin, in their order", () => {
    const offered = matchingLogins(items, "https://login.bank.example/signin?step=1");
    expect(offered.map((item) => item.id)).toEqual(["other path", "default port"]);
    expect(offered[0]).toBe(items[0]);
  });

  it.each(["http://login.bank.example/signin", "https://me:pw@login.bank.example/", "login.bank.example", "", undefined])(
    "offers nothing for the tab address %s",
    (tabURL) => {
      expect(matchingLogins(items, tabURL)).toEqual([]);
    },
  );
});
