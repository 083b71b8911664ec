/*
 * Drives the login prompt broker on its own, with a recording send function as the window, and
 * then behind a real SSH client that connects to a scripted server on loopback. A port sends a
 * prompt event, the test takes the prompt id from the newest recorded event, and answer or cancel
 * settles the promise that the port returned. A refused answer must leave that promise open, so
 * the first test refuses one prompt several times before it answers it.
 */
import type { AuthContext, KeyboardAuthContext } from "ssh2";
import { afterEach, describe, expect, it } from "vitest";
import { startScriptedSshServer, type ScriptedSshServer } from "@kez/test-support";
import { KezRemoteAuthPromptBrokerV1, type KezRemoteAuthPromptEventV1 } from "./remote-auth-prompt-broker.js";
import { KezSshClientV1 } from "./ssh-client.js";
import { observedHostTrust, type KezSshUserInputRequestV1 } from "./ssh-connect-config.js";
import { loopbackSshTarget, sshFailure } from "./ssh-test-fixtures.js";

/**
 * The hop id is spread in only when given, so a direct login carries no hopTargetId key at all.
 * The first question echoes and the others do not, which lets a test see that echo is passed on
 * per question.
 */
const request = (count: number, hop?: string): KezSshUserInputRequestV1 => ({
  targetId: "target_app",
  ...(hop ? { hopTargetId: hop } : {}),
  name: "Login",
  instructions: "",
  prompts: Array.from({ length: count }, (_, i) => ({ prompt: `Code ${i}:`, echo: i === 0 })),
});

/**
 * The fixed clock makes the expiry exact: midnight plus the broker's 120,000 ms gives
 * 00:02:00.000Z.
 */
function rig(now = () => Date.parse("2026-01-01T00:00:00.000Z")) {
  const broker = new KezRemoteAuthPromptBrokerV1({ now });
  const sent: { owner: string; channel: string; payload: unknown }[] = [];
  const gone = new Set<string>();
  const port = (ownerId: string, requestId = "remoteop_abcdefgh") =>
    broker.createPort({
      requestId,
      ownerId,
      send: (channel, payload) => {
        // Throws before the push, so a failed send leaves no record and the number of sent events
        // stays comparable.
        if (gone.has(ownerId)) throw new Error("REMOTE_AUTH_PROMPT_WINDOW_CLOSED");
        sent.push({ owner: ownerId, channel, payload });
      },
    });
  // Can be read straight after a port call, before any await, because the port sends its event
  // synchronously. Closed events are filtered out.
  const lastPrompt = () => sent.filter((s) => s.channel === "remote:auth-prompt").at(-1)!.payload as KezRemoteAuthPromptEventV1;
  return { broker, sent, gone, port, lastPrompt };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("login prompt broker", () => {
  it("only the owner's well-formed answer is taken; refused bytes are zeroed and the prompt stays open", async () => {
    const { broker, port, lastPrompt } = rig();
    // Kept without await: the promise settles only once the prompt is answered further down.
    const pending = port("win_1")(request(2, "target_jump"), new AbortController().signal);
    const event = lastPrompt();
    expect(event).toMatchObject({ requestId: "remoteop_abcdefgh", targetId: "target_app", hopTargetId: "target_jump", expiresAt: "2026-01-01T00:02:00.000Z", prompts: [{ prompt: "Code 0:", echo: true }, { prompt: "Code 1:", echo: false }] });
    expect(event.promptId).toMatch(/^authprompt_[0-9a-f-]{36}$/);
    // The prompt asks two questions, so one or three answers are refused. The size row is one byte
    // over the 16,384 limit, and the first row is well formed but comes from a window that does
    // not own the prompt.
    const refused: [string, string, unknown][] = [
      ["another window", "win_2", [bytes("1"), bytes("2")]],
      ["one too few", "win_1", [bytes("1")]],
      ["one too many", "win_1", [bytes("1"), bytes("2"), bytes("3")]],
      ["16385 bytes", "win_1", [new Uint8Array(16_385).fill(0x31), bytes("2")]],
      ["a zero byte", "win_1", [Uint8Array.from([0x31, 0, 0x32]), bytes("2")]],
      ["not bytes", "win_1", ["1", "2"]],
    ];
    for (const [name, owner, answers] of refused) {
      const accepted = broker.answer({ promptId: event.promptId, ownerId: owner, answers });
      expect([name, accepted]).toEqual([name, false]);
      // Wiping covers the refused cases too, even a wrong owner's bytes. The strings of the last
      // row cannot be overwritten and are skipped.
      for (const item of answers as unknown[]) if (item instanceof Uint8Array) expect([name, item.every((b) => b === 0)]).toEqual([name, true]);
    }
    // The space falls outside the id pattern, so the id is refused without a lookup.
    expect(broker.answer({ promptId: "authprompt_bad id", ownerId: "win_1", answers: [] })).toBe(false);
    // Exactly 16,384 bytes is the largest answer that passes.
    const good = [new Uint8Array(16_384).fill(0x61), bytes("ok")];
    expect(broker.answer({ promptId: event.promptId, ownerId: "win_1", answers: good })).toBe(true);
    // The arrays handed in are zeroed on success as well; the client gets copies, which is why the
    // lengths below are still 16,384 and 2.
    expect(good.every((item) => item.every((b) => b === 0))).toBe(true);
    const got = (await pending)!;
    expect(got.map((a) => a.length)).toEqual([16_384, 2]);
    // The first accepted answer removed the prompt, so a second one for the same id finds nothing.
    expect(broker.answer({ promptId: event.promptId, ownerId: "win_1", answers: [bytes("1"), bytes("2")] })).toBe(false);
    expect(broker.pendingCount).toBe(0);
  });

  it("an empty exchange takes an empty answer list; the owner's cancel and a destroyed window end prompts without closed events", async () => {
    const { broker, port, lastPrompt, sent } = rig();
    // With no questions, an empty list matches the count of 0. It resolves to an empty array,
    // which differs from the undefined of a cancel.
    const empty = port("win_1")(request(0), new AbortController().signal);
    expect(lastPrompt().prompts).toEqual([]);
    expect(broker.answer({ promptId: lastPrompt().promptId, ownerId: "win_1", answers: [] })).toBe(true);
    expect(await empty).toEqual([]);

    const cancelled = port("win_1")(request(1), new AbortController().signal);
    // A cancel from another window must change nothing, or the owner's cancel on the next line
    // would return false.
    expect(broker.cancel({ promptId: lastPrompt().promptId, ownerId: "win_2" })).toBe(false);
    expect(broker.cancel({ promptId: lastPrompt().promptId, ownerId: "win_1" })).toBe(true);
    expect(await cancelled).toBeUndefined();

    // Two prompts open at once for one window, so cancelOwner has to end both and not just the
    // first it meets.
    const a = port("win_3")(request(1), new AbortController().signal);
    const b = port("win_3")(request(1), new AbortController().signal);
    broker.cancelOwner("win_3");
    expect([await a, await b]).toEqual([undefined, undefined]);
    // A closed event is sent only when the signal withdraws a prompt. Here the window ended the
    // prompts itself or is gone, so there is nobody to tell.
    expect(sent.filter((s) => s.channel === "remote:auth-prompt-closed")).toEqual([]);
    expect(broker.pendingCount).toBe(0);
  });

  it("a withdrawn prompt tells its window; an already cancelled signal or a gone window sends nothing", async () => {
    const { broker, port, lastPrompt, sent, gone } = rig();
    const controller = new AbortController();
    const waiting = port("win_1", "remoteop_request1")(request(1), controller.signal);
    const promptId = lastPrompt().promptId;
    controller.abort(); // the SSH client's 120 s wait ran out
    expect(await waiting).toBeUndefined();
    expect(sent.at(-1)).toEqual({ owner: "win_1", channel: "remote:auth-prompt-closed", payload: { promptId, requestId: "remoteop_request1" } });
    expect(broker.answer({ promptId, ownerId: "win_1", answers: [bytes("late")] })).toBe(false);

    const count = sent.length;
    const aborted = new AbortController();
    aborted.abort();
    // With a signal that has already fired, the port resolves before it registers or sends
    // anything.
    expect(await port("win_1")(request(1), aborted.signal)).toBeUndefined();
    gone.add("win_9");
    // Here send throws. The broker turns that into undefined, not a rejection, and drops the
    // pending entry.
    expect(await port("win_9")(request(1), new AbortController().signal)).toBeUndefined();
    expect(sent.length).toBe(count);
    expect(broker.pendingCount).toBe(0);
  });
});

describe("a connect whose questions go through the broker", () => {
  let server: ScriptedSshServer | undefined;
  afterEach(async () => {
    await server?.stop();
  });

  it("a fake window answers the server's code and the login succeeds; its cancel fails the connect as cancelled", async () => {
    // Counts the server's keyboard-interactive rounds, to prove that the login really went through
    // the questions.
    let round = 0;
    server = await startScriptedSshServer({
      onAuthentication: (ctx: AuthContext) => {
        // Other methods are refused with keyboard-interactive named as the way to continue, so
        // holding a saved password is not enough to log in.
        if (ctx.method !== "keyboard-interactive") return ctx.reject(["keyboard-interactive"]);
        round += 1;
        (ctx as KeyboardAuthContext).prompt([{ prompt: "Verification code: ", echo: true }], "2FA", "", (answers: string[]) => (answers[0] === "424242" ? ctx.accept() : ctx.reject()));
      },
    });
    const broker = new KezRemoteAuthPromptBrokerV1();
    const target = loopbackSshTarget("target_2fa", server.port, "dev", { kind: "password" });
    // Built from the server's own key. The lookup returns it for this endpoint alone, so the host
    // check passes and the test reaches the login.
    const pin = observedHostTrust({ host: "127.0.0.1", port: server.port }, server.hostKeyBlob, new Date());
    const connect = (answer: "code" | "cancel") =>
      new KezSshClientV1().connect({
        target,
        authMaterial: { kind: "password", password: bytes("saved") },
        lookupHostTrust: (endpoint) => (endpoint === pin.endpoint ? pin : undefined),
        requestUserInput: broker.createPort({
          requestId: "remoteop_connect1",
          ownerId: "win_main",
          send: (channel, payload) => {
            if (channel !== "remote:auth-prompt") return;
            const { promptId } = payload as KezRemoteAuthPromptEventV1;
            // Replies in a microtask, after send has returned, as a real window's reply comes
            // later than the event that asked for it.
            queueMicrotask(() => (answer === "code" ? broker.answer({ promptId, ownerId: "win_main", answers: [bytes("424242")] }) : broker.cancel({ promptId, ownerId: "win_main" })));
          },
        }),
      });
    const connection = await connect("code");
    connection.end();
    expect(round).toBeGreaterThan(0);
    // The undefined from a cancelled prompt must surface as a cancelled connect and not as a
    // failed login.
    expect((await sshFailure(connect("cancel"))).code).toBe("REMOTE_CONNECT_CANCELLED");
  });
});
