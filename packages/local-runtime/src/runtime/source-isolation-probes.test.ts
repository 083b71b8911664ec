import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";

// Every probe is a synchronous run; the spy counts them and still runs them for real.
vi.mock("node:child_process", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:child_process")>();
  return { ...actual, spawnSync: vi.fn(actual.spawnSync) };
});

type Isolation = typeof import("./source-isolation.js");

let dir: TempDir;
const pathBefore = process.env.PATH;

beforeEach(async () => {
  dir = await makeTempDir("kez-isolation-probes-");
});
afterEach(async () => {
  process.env.PATH = pathBefore;
  await dir.remove();
});

/** A fresh launcher (empty probe caches) and the spy it runs its probes through. */
async function freshLauncher(): Promise<{ isolation: Isolation; probes: () => string[][]; outcomes: () => Array<{ status: number | null; error?: NodeJS.ErrnoException }> }> {
  vi.resetModules();
  const { spawnSync } = await import("node:child_process");
  const spy = spawnSync as unknown as Mock;
  spy.mockClear();
  const isolation = await import("./source-isolation.js");
  return {
    isolation,
    probes: () => spy.mock.calls.map((call) => [String(call[0]), ...((call[1] as string[] | undefined) ?? [])]),
    outcomes: () => spy.mock.results.map((result) => result.value as { status: number | null; error?: NodeJS.ErrnoException }),
  };
}

/** A search path holding `true` and, when given, a bubblewrap of our own. */
function searchPath(bwrapScript?: string): string {
  const bin = dir.join("bin");
  mkdirSync(bin);
  symlinkSync("/usr/bin/true", path.join(bin, "true"));
  if (bwrapScript !== undefined) {
    writeFileSync(path.join(bin, "bwrap"), bwrapScript);
    chmodSync(path.join(bin, "bwrap"), 0o755);
  }
  return bin;
}

describe("the sandbox probes", () => {
  it("the live probe runs once per process, with the launch prefix", async () => {
    const { isolation, probes } = await freshLauncher();
    expect(isolation.conversationSourceProcessIsolationAvailable("linux")).toBe(true);
    expect(isolation.conversationSourceProcessIsolationAvailable("linux")).toBe(true);
    expect(probes()).toHaveLength(1);
    const [program, ...args] = probes()[0]!;
    expect(path.basename(program!)).toBe("bwrap");
    expect(args.slice(0, -1)).toEqual(["--die-with-parent", "--new-session", "--unshare-pid", "--dev-bind", "/", "/", "--proc", "/proc", "--cap-drop", "ALL", "--"]);
    expect(path.basename(args.at(-1)!)).toBe("true");
  });

  it("a full-wrapper probe runs once per argument prefix", async () => {
    const { isolation, probes } = await freshLauncher();
    const [one, two] = [dir.join("one"), dir.join("two")];
    mkdirSync(one);
    mkdirSync(two);
    const wrap = (roots: string[], program: string) => isolation.wrapProcessWithConversationSourceIsolation({ platform: "linux", executable: program, args: ["x"], protectedRoots: roots });
    wrap([one], "/bin/cat");
    wrap([one], "/bin/ls");
    const afterOne = probes().length;
    wrap([one, two], "/bin/cat");
    wrap([one, two], "/bin/cat");
    const fullProbes = probes().filter((args) => args.includes("--tmpfs"));
    expect(afterOne).toBe(2); // the live probe and one full wrapper
    expect(fullProbes.map((args) => args.filter((arg) => arg === one || arg === two))).toEqual([[one], [one, two]]);
  });

  it("without bubblewrap on the search path a launch with roots is refused and one without runs as it is", async () => {
    process.env.PATH = searchPath();
    const { isolation, probes } = await freshLauncher();
    mkdirSync(dir.join("sources"));
    expect(() => isolation.wrapProcessWithConversationSourceIsolation({ platform: "linux", executable: "/bin/true", args: [], protectedRoots: [dir.join("sources")] })).toThrow(
      expect.objectContaining({ reason: "BOUNDARY_UNAVAILABLE" }) as Error,
    );
    const spawned = await isolation.spawnConversationSourceIsolatedProcess({ platform: "linux", executable: "/bin/sh", args: ["-c", "exit 3"], stdio: "ignore" });
    const code = await new Promise((resolve) => spawned.proc.once("close", resolve));
    expect({ code, sandboxed: spawned.command.sandboxed, cmd: spawned.command.cmd }).toEqual({ code: 3, sandboxed: false, cmd: "/bin/sh" });
    expect(probes()).toEqual([]);
  });

  it("a probe that runs out of time counts as unavailable, and stays so", async () => {
    process.env.PATH = searchPath("#!/bin/sh\nexec /bin/sleep 20\n");
    const { isolation, probes, outcomes } = await freshLauncher();
    expect(isolation.conversationSourceProcessIsolationAvailable("linux")).toBe(false);
    expect(outcomes().map((outcome) => outcome.error?.code)).toEqual(["ETIMEDOUT"]);
    expect(isolation.conversationSourceProcessIsolationAvailable("linux")).toBe(false);
    expect(probes()).toHaveLength(1);
  }, 20_000);
});
