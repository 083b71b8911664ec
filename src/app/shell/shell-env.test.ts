/*
 * Tests how environment variables are read from the user's login shell and merged into the host's.
 * The parser, the merge and the choice of shell are checked with plain values; after that a real
 * bash runs with a temporary home directory, whose profile prints noise, hangs or floods the
 * output. The last group replaces the probe, the clock and the merge, to check when a read really
 * happens and when an earlier one suffices.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { userInfo } from "node:os";
import { withTempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { processAlive } from "./tool-diagnostics-janitor.js";
import { applyShellEnv, loginShellFor, MARKER_END, MARKER_START, parseEnvBlock, probeUserShellEnv, RESOLVE_TIMEOUT_MS, UserShellEnvResolver } from "./shell-env.js";

/**
 * Wraps a body in the two markers, with optional shell chatter on either side, as a noisy profile
 * would print it.
 */
const block = (body: string, before = "", after = "") => `${before}${MARKER_START}\n${body}${MARKER_END}\n${after}`;

describe("parseEnvBlock", () => {
  // Raw output and the variables expected from it. The broken cases expect an empty result rather
  // than a partial one: without a start marker followed by an end marker there is no telling
  // whether the output is complete.
  it.each([
    ["takes only what stands between the markers", block("A=1\nB=two words\n", "Welcome!\nX=banner\n", "Y=farewell\n"), { A: "1", B: "two words" }],
    ["keeps everything after the first =", block("URL=https://x.test/?a=b=c\n"), { URL: "https://x.test/?a=b=c" }],
    ["skips lines ending in a carriage return, bad names and non-assignments", block("OK=1\nCR=2\r\n1BAD=3\nnot an assignment\nBASH_FUNC_f%%=() {\n}\n"), { OK: "1" }],
    ["lets the later of two lines win", block("A=1\nA=2\n"), { A: "2" }],
    ["reads a NUL-separated block, where values may hold line feeds", block("PATH=/usr/bin\0TRICKY=first\nPATH=/evil\0EMPTY=\0"), { PATH: "/usr/bin", TRICKY: "first\nPATH=/evil", EMPTY: "" }],
    ["is empty without the end marker (a shell killed part-way)", `${MARKER_START}\nA=1\n`, {}],
    ["is empty when the end comes before the start", `${MARKER_END}\nA=1\n${MARKER_START}\n`, {}],
    ["is empty without any marker", "A=1\n", {}],
  ])("%s", (_name, raw, expected) => {
    expect(Object.fromEntries(parseEnvBlock(raw))).toEqual(expected);
  });

  // Shows why the NUL-separated form matters. Split at line feeds, the second half of `TRICKY`
  // looks like an assignment of its own, and being the later one it replaces the real `PATH`.
  it("read line by line, a value with a line feed would have overridden PATH", () => {
    expect(parseEnvBlock(block("PATH=/usr/bin\nTRICKY=first\nPATH=/evil\n")).get("PATH")).toBe("/evil");
  });
});

describe("applyShellEnv", () => {
  // `GOPATH` is present but empty and so gets filled, `JAVA_HOME` has a value and is kept, and
  // `SECRET_TOKEN` is dropped because it is not among the accepted names.
  it("replaces PATH, adds missing or empty toolchain variables, keeps set ones and takes nothing else", () => {
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin", JAVA_HOME: "/host/java", GOPATH: "" };
    const parsed = new Map([
      ["PATH", "/shell/bin:/usr/bin"],
      ["JAVA_HOME", "/shell/java"],
      ["GOPATH", "/shell/go"],
      ["NVM_DIR", "/shell/nvm"],
      ["SECRET_TOKEN", "abc"],
    ]);
    expect(applyShellEnv(parsed, env)).toBe(true);
    expect(env).toEqual({ PATH: "/shell/bin:/usr/bin", JAVA_HOME: "/host/java", GOPATH: "/shell/go", NVM_DIR: "/shell/nvm" });
  });

  // The result tells whether `PATH` changed, not whether anything did: the first row adds
  // `CARGO_HOME` and still gives `false`.
  it.each([
    ["a blank shell PATH keeps the host's, still adding missing variables", new Map([["PATH", "  "], ["CARGO_HOME", "/c"]]), { PATH: "/usr/bin", CARGO_HOME: "/c" }],
    ["an unchanged PATH", new Map([["PATH", "/usr/bin"]]), { PATH: "/usr/bin" }],
    ["an empty map", new Map<string, string>(), { PATH: "/usr/bin" }],
  ])("%s gives false", (_name, parsed, expected) => {
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
    expect(applyShellEnv(parsed, env)).toBe(false);
    expect(env).toEqual(expected);
  });
});

describe("login shell", () => {
  it("is SHELL, else /bin/zsh on macOS, else the password database's shell or /bin/sh", () => {
    expect(loginShellFor({ SHELL: "/usr/bin/fish" }, "linux")).toBe("/usr/bin/fish");
    expect(loginShellFor({}, "darwin")).toBe("/bin/zsh");
    // An empty `SHELL` counts as unset. The expected value depends on the machine running the
    // test, so it is computed from the same source instead of being written out.
    expect(loginShellFor({ SHELL: "" }, "linux")).toBe(userInfo().shell || "/bin/sh");
  });
});

describe("probing a real bash", () => {
  it("takes PATH and toolchain variables from a profile that prints banners around the markers", async () => {
    await withTempDir(async (home) => {
      // The banner prints before the start marker, and the exit trap prints `FAREWELL=1` after the
      // end marker, so a parser that ignored the markers would pick up foreign text. `TRICKY`
      // holds a line feed followed by something that looks like a `PATH` assignment.
      writeFileSync(
        home.join(".bash_profile"),
        [
          'echo "Welcome to the test machine"',
          "trap 'echo \"Goodbye FAREWELL=1\"' EXIT",
          'export PATH="/opt/kez-shell/bin:$PATH"',
          "export JAVA_HOME=/shell/java",
          "export GOPATH=/shell/go",
          "export TRICKY=$'first\\nPATH=/evil/bin'",
          "",
        ].join("\n"),
      );
      // `HOME` points at the temporary directory, which makes a login bash read the profile
      // written above and not that of the user running the test.
      const parsed = await probeUserShellEnv({ env: { HOME: home.path, SHELL: "/bin/bash", PATH: "/usr/bin:/bin" } });
      // Compares only the beginning, since what follows comes from the inherited `PATH` and
      // whatever the machine's own profile made of it.
      expect(parsed.get("PATH")?.startsWith("/opt/kez-shell/bin:")).toBe(true);
      expect(parsed.get("PATH")).not.toContain("/evil");
      expect(parsed.get("TRICKY")).toBe("first\nPATH=/evil/bin");
      expect(parsed.has("FAREWELL")).toBe(false);
      const host: NodeJS.ProcessEnv = { PATH: "/usr/bin", JAVA_HOME: "/host/java" };
      expect(applyShellEnv(parsed, host)).toBe(true);
      expect(host.PATH).toBe(parsed.get("PATH"));
      expect(host.JAVA_HOME).toBe("/host/java");
      expect(host.GOPATH).toBe("/shell/go");
      // Present in the parsed result, but the merge does not accept this name, so it must not
      // reach the host.
      expect(host.TRICKY).toBeUndefined();
    });
  });

  it("kills a profile that sleeps 10 s at 6 s as a group: the shell and its grandchild are gone, nothing is applied", async () => {
    await withTempDir(async (home) => {
      // The profile writes down its own process id and that of a background `sleep`, then blocks.
      // Killing the shell alone would leave the background process running, so both ids are
      // checked later.
      writeFileSync(home.join(".bash_profile"), 'echo $$ > "$HOME/shell.pid"\nsleep 10 &\necho $! > "$HOME/grandchild.pid"\nsleep 10\n');
      const started = Date.now();
      const parsed = await probeUserShellEnv({ env: { HOME: home.path, SHELL: "/bin/bash", PATH: "/usr/bin:/bin" } });
      const elapsed = Date.now() - started;
      expect(parsed.size).toBe(0);
      expect(elapsed).toBeGreaterThanOrEqual(RESOLVE_TIMEOUT_MS - 100);
      // The window proves that the probe was cut off: with the limit of 6 s it ends at 9 s, before
      // the 10 s sleep could finish by itself. The lower bound allows 100 ms for timer inaccuracy.
      expect(elapsed).toBeLessThan(RESOLVE_TIMEOUT_MS + 3000);
      const pids = ["shell.pid", "grandchild.pid"].map((name) => Number(readFileSync(home.join(name), "utf8").trim()));
      // A killed process may take a moment to vanish, so this polls up to 20 times at 50 ms, about
      // one second in all.
      for (let i = 0; i < 20 && pids.some(processAlive); i++) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(pids.filter(processAlive)).toEqual([]);
      const host: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
      expect(applyShellEnv(parsed, host)).toBe(false);
      expect(host).toEqual({ PATH: "/usr/bin" });
    });
  }, 15_000);

  it("gives nothing for output beyond 1 MiB, and nothing for a shell that cannot start", async () => {
    await withTempDir(async (home) => {
      // Produces 1,200,000 characters, more than the 1,048,576 bytes of 1 MiB. The oversized
      // output is discarded as a whole, not cut short.
      writeFileSync(home.join(".bash_profile"), "export BIG=$(head -c 1200000 /dev/zero | tr '\\0' a)\n");
      expect((await probeUserShellEnv({ env: { HOME: home.path, SHELL: "/bin/bash", PATH: "/usr/bin:/bin" } })).size).toBe(0);
      expect((await probeUserShellEnv({ env: { HOME: home.path, PATH: "/usr/bin:/bin" }, shell: home.join("no-such-shell") })).size).toBe(0);
    });
  });
});

describe("first read and fresh reads", () => {
  // Builds a resolver on a fake clock. The first probe blocks until `releaseFirst` is called, and
  // later ones answer at once. Each probe returns a different `PATH`, and the replaced `apply`
  // reports a change every time, so a `false` from a fresh read means that this call applied
  // nothing.
  function resolver(platform = "linux") {
    let now = 1_000_000;
    let probes = 0;
    let pathChanges = 0;
    let releaseFirst!: () => void;
    const firstRead = new Promise<void>((resolve) => (releaseFirst = resolve));
    const r = new UserShellEnvResolver({
      platform,
      now: () => now,
      probe: async () => {
        probes++;
        if (probes === 1) await firstRead;
        return new Map([["PATH", `/p${probes}`]]);
      },
      apply: () => {
        pathChanges++;
        return true;
      },
    });
    // `at` sets the clock to an offset from the start, so `at(30_000)` means 30 s after creation
    // and not 30 s after the previous call.
    return { r, releaseFirst, at: (ms: number) => (now = 1_000_000 + ms), probes: () => probes, applied: () => pathChanges };
  }

  it("two fresh reads 30 s apart probe once; one 61 s after the first probes again", async () => {
    const t = resolver();
    t.r.start();
    // A repeated start must not launch a second probe; the count below stays at 1.
    t.r.start();
    t.releaseFirst();
    await t.r.wait();
    expect(t.probes()).toBe(1);
    // The first read does not count towards the interval between fresh reads: this one probes
    // although the clock has not moved.
    expect(await t.r.reresolve()).toBe(true);
    t.at(30_000);
    expect(await t.r.reresolve()).toBe(false);
    expect(t.probes()).toBe(2);
    // Measured from the fresh read at 0 s. The refused one at 30 s did not probe and did not
    // extend the interval.
    t.at(61_000);
    expect(await t.r.reresolve()).toBe(true);
    expect(t.probes()).toBe(3);
  });

  it("a fresh read waits for the pending first read, and two at once probe once", async () => {
    const t = resolver();
    t.r.start();
    const both = Promise.all([t.r.reresolve(), t.r.reresolve()]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Both calls are still waiting behind the blocked first read, so nothing has been applied.
    expect(t.applied()).toBe(0);
    t.releaseFirst();
    // Sorted because it does not matter which of the two callers gets `true`; exactly one of them
    // must.
    expect((await both).sort()).toEqual([false, true]);
    // One probe for the first read and one shared by the two fresh reads.
    expect(t.probes()).toBe(2);
    expect(t.applied()).toBe(2);
  });

  it("waiting is bounded by its limit; without a first read it returns at once and fresh reads are refused", async () => {
    const pending = resolver();
    pending.r.start();
    const started = Date.now();
    // The probe is still blocked, so only the 50 ms limit can end this wait. Start-up can thus go
    // on when a shell is slow.
    await pending.r.wait(50);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(pending.applied()).toBe(0);
    pending.releaseFirst();

    const never = resolver();
    // Without `start` there is no first read to wait for, so this returns at once even though no
    // limit is given.
    await never.r.wait();
    expect(await never.r.reresolve()).toBe(false);
    expect(never.probes()).toBe(0);

    // On Windows `start` launches no probe, which leaves the resolver in the same state as one
    // that was never started.
    const windows = resolver("win32");
    windows.r.start();
    await windows.r.wait();
    expect(await windows.r.reresolve()).toBe(false);
    expect(windows.probes()).toBe(0);
  });

  // The rejection must not escape from `start` or `wait`. The fresh read afterwards runs into the
  // same failure and answers `false` instead of throwing.
  it("a failing probe leaves everything as it was and counts as settled", async () => {
    const r = new UserShellEnvResolver({ platform: "linux", probe: () => Promise.reject(new Error("no shell")) });
    r.start();
    await r.wait();
    expect(await r.reresolve()).toBe(false);
  });
});
