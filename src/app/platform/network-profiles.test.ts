/*
 * Checks, as one table of cases, which proxy list string a set of proxy variables yields for a
 * URL.
 */
import { describe, expect, it } from "vitest";
import { resolveEnvironmentProxy } from "./network-profiles.js";

describe("resolveEnvironmentProxy", () => {
  it.each([
    [{}, "https://build.example:22", "DIRECT"],
    [{ HTTPS_PROXY: "http://gate:3128" }, "https://build.example:22", "PROXY gate:3128; DIRECT"],
    [{ https_proxy: "gate:8080", HTTPS_PROXY: "http://other:1" }, "https://build.example:22", "PROXY gate:8080; DIRECT"],
    [{ ALL_PROXY: "socks5h://sox:1080" }, "https://build.example:22", "SOCKS5 sox:1080; DIRECT"],
    [{ ALL_PROXY: "socks4://sox" }, "https://build.example:22", "SOCKS sox:1080; DIRECT"],
    [{ HTTPS_PROXY: "http://gate:3128", NO_PROXY: ".example" }, "https://build.example:22", "DIRECT"],
    [{ HTTPS_PROXY: "http://gate:3128", NO_PROXY: "example:22" }, "https://build.example:22", "DIRECT"],
    [{ HTTPS_PROXY: "http://gate:3128", NO_PROXY: "example:443" }, "https://build.example:22", "PROXY gate:3128; DIRECT"],
    [{ HTTPS_PROXY: "http://gate:3128", NO_PROXY: "*" }, "https://[2001:db8::1]:22", "DIRECT"],
    [{ HTTPS_PROXY: "http://gate:3128", NO_PROXY: "2001:db8::1" }, "https://[2001:db8::1]:22", "DIRECT"],
    [{ HTTPS_PROXY: "not a url at all::" }, "https://build.example:22", "DIRECT"],
  ])("%o for %s", (env, url, list) => {
    // Rows put the environment first, but the call takes the URL first; toBe compares the exact
    // string, including the DIRECT fallback.
    expect(resolveEnvironmentProxy(url, env)).toBe(list);
  });
});
