/*
 * Drives the artifact fetch functions end to end against a local HTTPS server whose path selects
 * the scripted answer, and compares refusals by their exact Chinese message. One server, one fetch
 * function that accepts its certificate and one temporary folder are set up before the tests and
 * shared by them. Because the server's request log keeps growing across tests, a test about
 * traffic notes the count first and compares the difference. Cases run from checks made before a
 * request, through deadlines, size limits and redirects, to files replaced on disk.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent, fetch as undiciFetch } from "undici";
import { makeTempDir, runTsModule, startLoopbackHttpsServer, startLoopbackServer, type LoopbackHttpsServer, type ScriptedResponse, type TempDir } from "@kez/test-support";
import {
  assertHttpsUrl,
  clampFetchTimeoutMs,
  createFetchDeadline,
  fetchHttpsArtifactBytes,
  fetchHttpsArtifactStreamToFile,
  fetchHttpsText,
  probeHttpsArtifactBytes,
  type ExtensionFetchImpl,
} from "./artifact-fetch.js";

/**
 * 25 characters repeated 40 times give 1000 bytes, so a limit of 999 is one byte short and 1000 is
 * an exact fit.
 */
const body = Buffer.from("artifact-bytes-0123456789".repeat(40));
const digest = createHash("sha256").update(body).digest("hex");

let server: LoopbackHttpsServer;
let fetchImpl: ExtensionFetchImpl;
let dir: TempDir;

beforeAll(async () => {
  dir = await makeTempDir("kez-fetch-");
  server = await startLoopbackHttpsServer((req, res): ScriptedResponse | undefined => {
    const path = req.url;
    if (path === "/ok") return { headers: { "content-length": String(body.length) }, steps: [{ kind: "write", data: body }] };
    // No length is declared here, so a limit can only trip on the running total while the body is
    // read.
    if (path === "/nolen") return { steps: [{ kind: "write", data: body.subarray(0, 100) }, { kind: "write", data: body.subarray(100) }] };
    if (path === "/longer") return { steps: [{ kind: "write", data: Buffer.concat([body, Buffer.from("x")]) }] };
    if (path === "/empty") return { headers: { "content-length": "0" }, steps: [] };
    if (path === "/missing") return { status: 404, steps: [{ kind: "write", data: "nope" }] };
    // Sends 10 of the 1000 bytes and keeps the response open, so a reader waits until something
    // aborts it or its process dies.
    if (path === "/stall") return { steps: [{ kind: "write", data: body.subarray(0, 10) }], hold: true };
    if (path === "/to-ok") return { status: 302, headers: { location: "/ok" }, steps: [] };
    // The targets of this and the next two redirects are meant to be refused by the address check,
    // so none of them needs to exist.
    if (path === "/to-http") return { status: 302, headers: { location: "http://example.com/ok" }, steps: [] };
    if (path === "/to-creds") return { status: 307, headers: { location: "https://u:p@127.0.0.1/ok" }, steps: [] };
    if (path === "/to-metadata") return { status: 301, headers: { location: "https://169.254.169.254/latest" }, steps: [] };
    if (path === "/loop") return { status: 302, headers: { location: "/loop" }, steps: [] };
    if (path.startsWith("/big/")) {
      // The five characters of "/big/" are cut off and the rest is the byte count: "/big/8388609"
      // answers with 8 MiB plus one byte.
      const n = Number(path.slice(5));
      return { steps: [{ kind: "write", data: Buffer.alloc(n, 7) }] };
    }
    // A path without a script answers 500, so a mistyped path in a test shows up as an HTTP 500
    // refusal instead of hanging.
    res.writeHead(500);
    res.end();
  });
  // The server's certificate is signed by its own CA, which this dispatcher must be given or each
  // TLS handshake fails.
  const dispatcher = new Agent({ connect: { ca: server.caPem } });
  fetchImpl = (url, init) => undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
});

afterAll(async () => {
  await server.close();
  await dir.remove();
});

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Must stay outside the try block: thrown inside, it would be caught and returned as if it were
  // the refusal's message.
  throw new Error("expected a refusal");
}

describe("address check", () => {
  it.each([
    ["not a url", "非法 URL：not a url"],
    ["https://user:pw@127.0.0.1/ok", "URL 不得嵌入凭据"],
    ["https://127.0.0.1/ok#frag", "URL 不得包含 fragment"],
    ["https://127.0.0.1/ok#", "URL 不得包含 fragment"],
    ["http://example.com/ok", "仅允许 HTTPS 下载 artifact（本地开发可使用 loopback HTTP）"],
    ["ftp://127.0.0.1/ok", "仅允许 HTTPS 下载 artifact（本地开发可使用 loopback HTTP）"],
    ["https://169.254.169.254/latest", "URL 指向链路本地或元数据地址，已拒绝"],
    ["https://[fe80::1]/x", "URL 指向链路本地或元数据地址，已拒绝"],
    ["https://0.0.0.0/x", "URL 指向链路本地或元数据地址，已拒绝"],
    ["https://[::]/x", "URL 指向链路本地或元数据地址，已拒绝"],
    ["https://metadata.google.internal/x", "URL 指向链路本地或元数据地址，已拒绝"],
    ["https://[::ffff:169.254.1.1]/x", "URL 指向链路本地或元数据地址，已拒绝"],
  ])("%s is refused before any request", async (url, message) => {
    const before = server.requests.length;
    expect(await refusal(fetchHttpsText({ url, fetchImpl }))).toBe(message);
    expect(await refusal(probeHttpsArtifactBytes({ url, fetchImpl }))).toBe(message);
    expect(server.requests.length).toBe(before);
  });

  it("accepts plain HTTP to loopback and normalises the address", async () => {
    const plain = await startLoopbackServer(() => ({ steps: [{ kind: "write", data: "hello" }] }));
    try {
      // No fetch function is passed, so this is also the case that runs through the global fetch.
      expect(await fetchHttpsText({ url: `${plain.url}/doc` })).toBe("hello");
      expect(assertHttpsUrl("HTTPS://Example.COM/a/../b").href).toBe("https://example.com/b");
      expect(assertHttpsUrl("http://localhost:9/x").protocol).toBe("http:");
    } finally {
      await plain.close();
    }
  });
});

describe("deadline", () => {
  // Rounding comes first, then the clamp to 1000–120000 ms: 1400.6 becomes 1401, while 0 is raised
  // to 1000. NaN is not finite and falls back to the default, as undefined does through the
  // parameter default.
  it.each([
    [0, 1000],
    [600_000, 120_000],
    [1400.6, 1401],
    [Number.NaN, 30_000],
    [undefined, 30_000],
  ])("time limit %s becomes %s", (asked, used) => {
    expect(clampFetchTimeoutMs(asked)).toBe(used);
    const deadline = createFetchDeadline(undefined, asked);
    expect(deadline.timeoutMs).toBe(used);
    // Clears the timer that creating the deadline started, up to two minutes long in these rows.
    deadline.cleanup();
  });

  it("a caller signal that already fired fails at once with its reason, before any request", async () => {
    const before = server.requests.length;
    const reason = new Error("CANCELLED: user stopped");
    const message = await refusal(fetchHttpsText({ url: `${server.url}/ok`, fetchImpl, signal: AbortSignal.abort(reason) }));
    expect(message).toBe("CANCELLED: user stopped");
    expect(server.requests.length).toBe(before);
  });

  it("a caller's cancellation mid-body fails with its reason", async () => {
    const controller = new AbortController();
    // Wrapping the promise at once means its rejection already has a handler when the abort comes.
    const pending = refusal(fetchHttpsText({ url: `${server.url}/stall`, fetchImpl, signal: controller.signal }));
    // Aborting before the request arrives would only test the early exit. The wait searches the
    // whole log, so it proves arrival only while no earlier test has asked for /stall.
    while (!server.requests.some((r) => r.url === "/stall")) await new Promise((r) => setTimeout(r, 10));
    controller.abort(new Error("CANCELLED: stop"));
    expect(await pending).toBe("CANCELLED: stop");
  });

  it("a stalled body ends with the time-out", async () => {
    // The 0 is raised to the one-second minimum, so this test really waits about a second.
    expect(await refusal(fetchHttpsText({ url: `${server.url}/stall`, fetchImpl, timeoutMs: 0 }))).toBe("扩展网络请求超时");
  });
});

describe("bounded reads and verification", () => {
  const limit = body.length - 1;
  // With the limit at 999, /ok is refused from its header before the body is read, and /nolen once
  // its running total of 1000 passes 999. The different messages show which check fired.
  it.each([
    ["declared length over the limit", "/ok", `响应 Content-Length ${body.length} 超过上限 ${limit}`],
    ["the same body without the header", "/nolen", `响应超过上限 ${limit}`],
  ])("%s is refused", async (_name, path, message) => {
    expect(await refusal(fetchHttpsText({ url: `${server.url}${path}`, fetchImpl, maxBytes: limit }))).toBe(message);
    // The comparison is strictly greater, so a body of exactly the limit is accepted on both
    // paths.
    expect(await fetchHttpsText({ url: `${server.url}${path}`, fetchImpl, maxBytes: body.length })).toBe(body.toString());
  });

  it("refuses statuses, empty probes and bad limits", async () => {
    expect(await refusal(fetchHttpsText({ url: `${server.url}/missing`, fetchImpl }))).toBe("请求失败 HTTP 404");
    expect(await refusal(probeHttpsArtifactBytes({ url: `${server.url}/missing`, fetchImpl }))).toBe("下载失败 HTTP 404");
    expect(await refusal(probeHttpsArtifactBytes({ url: `${server.url}/empty`, fetchImpl }))).toBe("远程 artifact 为空");
    // Zero is kept as a given limit, not replaced by the default, and NaN survives the minimum
    // with the cap; both are then refused before a request.
    expect(await refusal(probeHttpsArtifactBytes({ url: `${server.url}/ok`, fetchImpl, maxBytes: 0 }))).toBe("artifact 探测上限非法");
    expect(await refusal(probeHttpsArtifactBytes({ url: `${server.url}/ok`, fetchImpl, maxBytes: Number.NaN }))).toBe("artifact 探测上限非法");
  });

  it("verifies size and digest of a download into memory", async () => {
    const url = `${server.url}/ok`;
    // The upper-case digest is normalised before comparing, and the result carries the lower-case
    // form.
    const result = await fetchHttpsArtifactBytes({ url, sha256: digest.toUpperCase(), size: body.length, fetchImpl });
    expect(result).toMatchObject({ digest, size: body.length, url });
    // Size is compared before the digest, so the 1001-byte body reports its size although its
    // digest is wrong too.
    expect(await refusal(fetchHttpsArtifactBytes({ url: `${server.url}/longer`, sha256: digest, size: body.length, fetchImpl }))).toBe(
      `size 不匹配：期望 ${body.length}，实际 ${body.length + 1}`,
    );
    // Sixty-four hex digits pass the format check, so this fails only after the download, unlike
    // the two malformed requests below.
    expect(await refusal(fetchHttpsArtifactBytes({ url, sha256: "a".repeat(64), size: body.length, fetchImpl }))).toBe("sha256 不匹配");
    expect(await refusal(fetchHttpsArtifactBytes({ url, sha256: "nope", size: body.length, fetchImpl }))).toBe("必须提供有效 sha256");
    expect(await refusal(fetchHttpsArtifactBytes({ url, sha256: digest, size: 0, fetchImpl }))).toBe("必须提供有效 size");
  });

  it("lowers a 64 MiB limit to 16 MiB and refuses a larger declared size before the request", async () => {
    const before = server.requests.length;
    const sixteen = 16 * 1024 * 1024;
    const asked = { url: `${server.url}/ok`, sha256: digest, size: sixteen + 1, maxBytes: 64 * 1024 * 1024, fetchImpl };
    expect(await refusal(fetchHttpsArtifactBytes(asked))).toBe(`声明 size ${sixteen + 1} 超过上限 ${sixteen}`);
    expect(await refusal(fetchHttpsArtifactStreamToFile({ ...asked, destPath: dir.join("big.tgz") }))).toBe(`声明 size ${sixteen + 1} 超过上限 ${sixteen}`);
    expect(server.requests.length).toBe(before);
    // A probe has no declared size to check beforehand, so the lowered limit shows only while the
    // body is read, one byte past 16 MiB.
    const probe = await refusal(probeHttpsArtifactBytes({ url: `${server.url}/big/${sixteen + 1}`, fetchImpl, maxBytes: 64 * 1024 * 1024 }));
    expect(probe).toBe(`响应超过上限 ${sixteen}`);
  });

  it("honours a caller's 8 MiB text limit", async () => {
    const eight = 8 * 1024 * 1024;
    // Text reads are not capped at the artifact maximum. The filler byte 7 is a single UTF-8
    // character, so string length equals byte count.
    expect((await fetchHttpsText({ url: `${server.url}/big/${eight}`, fetchImpl, maxBytes: eight })).length).toBe(eight);
    expect(await refusal(fetchHttpsText({ url: `${server.url}/big/${eight + 1}`, fetchImpl, maxBytes: eight }))).toBe(`响应超过上限 ${eight}`);
  });
});

describe("redirects", () => {
  it("follows a same-scheme redirect and keeps the asked address", async () => {
    const url = `${server.url}/to-ok`;
    const result = await fetchHttpsArtifactBytes({ url, sha256: digest, size: body.length, fetchImpl });
    // The result reports the address that was asked for, not the /ok it ended at.
    expect(result.url).toBe(url);
  });

  it.each([
    ["/to-http", "仅允许 HTTPS 下载 artifact（本地开发可使用 loopback HTTP）"],
    ["/to-creds", "URL 不得嵌入凭据"],
    ["/to-metadata", "URL 指向链路本地或元数据地址，已拒绝"],
    ["/loop", "重定向次数过多"],
  ])("checks every hop: %s", async (path, message) => {
    expect(await refusal(fetchHttpsText({ url: `${server.url}${path}`, fetchImpl }))).toBe(message);
  });

  it("stops after five hops", async () => {
    // Only /loop requests are counted, since the table above has already made some.
    const before = server.requests.filter((r) => r.url === "/loop").length;
    await refusal(fetchHttpsText({ url: `${server.url}/loop`, fetchImpl }));
    // The first request plus five followed redirects make six; the sixth answer is again a
    // redirect and is refused without another request.
    expect(server.requests.filter((r) => r.url === "/loop").length - before).toBe(6);
  });
});

describe("download into a file", () => {
  it("writes only verified bytes and leaves nothing behind on refusal", async () => {
    // The "nested" folder does not exist yet, so the download has to create it.
    const dest = dir.join("nested", "a.tgz");
    const ok = await fetchHttpsArtifactStreamToFile({ url: `${server.url}/ok`, sha256: digest, size: body.length, destPath: dest, fetchImpl });
    expect(readFileSync(dest)).toEqual(body);
    expect(ok.size).toBe(body.length);

    // Known old content lets the three failures below prove that the destination was left
    // untouched.
    writeFileSync(dest, "old");
    const wrongDigest = { url: `${server.url}/ok`, sha256: "b".repeat(64), size: body.length, destPath: dest, fetchImpl };
    expect(await refusal(fetchHttpsArtifactStreamToFile(wrongDigest))).toBe("sha256 不匹配");
    // A missing size is not refused up front; the download then fails on the size.
    const noSize = { url: `${server.url}/ok`, sha256: digest, destPath: dest, fetchImpl } as unknown as Parameters<typeof fetchHttpsArtifactStreamToFile>[0];
    expect(await refusal(fetchHttpsArtifactStreamToFile(noSize))).toMatch(/^size 不匹配：期望 undefined，实际 /);
    // The declared size 5 fits the limit of 10, so the request goes out and the refusal comes
    // while streaming, with the temporary file already open.
    expect(await refusal(fetchHttpsArtifactStreamToFile({ ...wrongDigest, url: `${server.url}/nolen`, size: 5, maxBytes: 10 }))).toBe("响应超过上限 10");
    expect(readFileSync(dest, "utf8")).toBe("old");
    // Checked after all three failures: a temporary file left by any of them would appear beside
    // a.tgz.
    expect(readdirSync(dir.join("nested"))).toEqual(["a.tgz"]);
  });

  it("a download killed mid-body leaves the old file, never a partial one", async () => {
    const dest = dir.join("killed.tgz");
    writeFileSync(dest, "previous");
    // A separate process is needed because SIGKILL cannot be caught: the cleanup that deletes the
    // temporary file gets no chance to run.
    const child = runTsModule(fileURLToPath(new URL("./test-fixtures/download-child.ts", import.meta.url)), {
      args: [`${server.url}/stall`, dest, digest, String(body.length), server.caPem],
    });
    await child.waitForMessage();
    // The .part file shows the download has begun writing, and since /stall never completes the
    // body, the rename cannot have happened before the kill.
    while (!readdirSync(dir.path).some((name) => name.endsWith(".part"))) await new Promise((r) => setTimeout(r, 20));
    child.kill("SIGKILL");
    // Confirms the child died from the signal, so the checks below do not describe a child that
    // failed and cleaned up by itself.
    expect((await child.exited).signal).toBe("SIGKILL");
    expect(existsSync(dest)).toBe(true);
    expect(readFileSync(dest, "utf8")).toBe("previous");
  });
});
