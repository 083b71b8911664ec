import { describe, expect, it } from "vitest";
import { parseKezDeepLinkV1 } from "./community-dependencies.js";

describe("parseKezDeepLinkV1", () => {
  it.each([
    ["kez-code://marketplace/install?entryId=acme.tools", { kind: "marketplace-install", entryId: "acme.tools" }],
    ["kez-code://Marketplace/install//?entryId=%20scope/pkg@1.2%20&sourceId=kez.shared", { kind: "marketplace-install", entryId: "scope/pkg@1.2", sourceId: "kez.shared" }],
    ["kez-code://marketplace/install?entryId=a&sourceId=", { kind: "marketplace-install", entryId: "a" }],
    ["kez-code://share/abc%2Ddef", { kind: "share-claim", code: "abc-def" }],
    ["kez-code://share/abcd/", { kind: "share-claim", code: "abcd" }],
    ["kez-code://auth/complete?state=abcdefgh&code=x", { kind: "auth-complete", state: "abcdefgh" }],
  ])("%s parses", (link, expected) => {
    expect(parseKezDeepLinkV1(link)).toEqual(expected);
  });

  it.each([
    ["not text", 42],
    ["blank", "   "],
    ["too long", `kez-code://share/${"a".repeat(2100)}`],
    ["a control character", "kez-code://share/abcd\u0007"],
    ["another scheme", "https://share/abcd"],
    ["an entry id with dot segments", "kez-code://marketplace/install?entryId=a/../b"],
    ["an entry id that is a web address", "kez-code://marketplace/install?entryId=http:x"],
    ["an untrusted source", "kez-code://marketplace/install?entryId=a&sourceId=kez.evil"],
    ["another marketplace path", "kez-code://marketplace/uninstall?entryId=a"],
    ["two share segments", "kez-code://share/abcd/efgh"],
    ["a short share code", "kez-code://share/abc"],
    ["a short sign-in state", "kez-code://auth/complete?state=abc"],
    ["a sign-in link of another path", "kez-code://auth/start?state=abcdefgh"],
    ["an unknown host", "kez-code://e2e/x"],
  ])("%s gives null", (_label, link) => {
    expect(parseKezDeepLinkV1(link)).toBeNull();
  });
});
