import { describe, expect, it } from "vitest";
import type { KezBridge } from "../../shared/kez-bridge.js";
import { RemoteWorkbenchClient } from "./remote-workbench.js";

/** A window bridge whose host moved to generation 2 after the page learnt generation 1. */
function scriptedBridge() {
  let generation = 1;
  const seen: Array<{ channel: string; bindingGeneration: number; expectedVersionToken?: string; expectedAbsent?: boolean }> = [];
  const serve = (channel: string, answer: (request: Record<string, unknown>) => unknown) => async (request: Record<string, unknown>) => {
    seen.push({ channel, ...(request as { bindingGeneration: number }) });
    if (request.bindingGeneration !== generation) throw new Error("REMOTE_STALE_EPOCH: binding changed");
    return answer(request);
  };
  const remote = {
    workspace: async () => ({ projectId: "p1", binding: { state: "ready", trustState: "trusted", bindingGeneration: generation }, environmentTag: "unclassified" }),
    fsReadFile: serve("read", (r) => ({ outcome: "success", value: { path: r.path, bytes: new TextEncoder().encode("hi\n"), sizeBytes: 3, versionToken: "v1", complete: true } })),
    fsWriteFile: serve("write", (r) =>
      r.expectedVersionToken === "v1" || r.expectedAbsent ? { outcome: "success", value: { path: r.path, bytesWritten: 3, versionToken: "v2" } } : { outcome: "failed", errorCode: "REMOTE_VERSION_CONFLICT", message: "changed" },
    ),
  };
  return { kez: { remote } as unknown as KezBridge, seen, reconnect: () => (generation += 1) };
}

describe("the remote workbench client", () => {
  it("refreshes a stale generation once and saves over the version it read", async () => {
    const { kez, seen, reconnect } = scriptedBridge();
    const client = new RemoteWorkbenchClient(kez, "p1");
    expect(await client.readFile("a.txt")).toEqual({ path: "a.txt", sizeBytes: 3, content: "hi\n", binary: false, truncated: false });
    reconnect();
    expect(await client.writeFile("a.txt", "yo\n")).toEqual({ path: "a.txt", bytes: 3 });
    expect(seen.map((s) => [s.channel, s.bindingGeneration, s.expectedVersionToken])).toEqual([
      ["read", 1, undefined],
      ["write", 1, "v1"],
      ["write", 2, "v1"],
    ]);
    // a file never read may only be created
    await client.writeFile("new.txt", "x");
    expect(seen.at(-1)).toMatchObject({ channel: "write", expectedAbsent: true });
  });
});
