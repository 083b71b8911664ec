/*
 * Drives KezSshClientV1 through password, keyboard-interactive, key and jump logins against
 * servers whose replies each test scripts. A test starts a server with an authentication callback,
 * pins that server's real host key, connects, and then checks the connection or the exact error.
 * Several tests also keep references to secret bytes, to show which copies are wiped and which
 * stay with the caller. Started servers collect in one shared list that is emptied after each
 * test. Tests about deadlines fake only the timeout functions, so network traffic keeps flowing
 * while the clock is moved by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuthContext, KeyboardAuthContext } from "ssh2";
import type { KezRemoteHostTrustV1, KezRemoteTargetV1 } from "@kez/contracts";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { makeTempDir, startScriptedSshServer, type ScriptedSshServer } from "@kez/test-support";
import { loopbackSshTarget, sshFailure } from "./ssh-test-fixtures.js";
import { KezSshClientV1, type KezSshUserInputPortV1 } from "./ssh-client.js";
import { observedHostTrust, type KezSshAuthMaterialV1, type KezSshUserInputRequestV1 } from "./ssh-connect-config.js";

const servers: ScriptedSshServer[] = [];
// Real timers come back first, so stopping the servers does not depend on a clock that a test left
// frozen. Emptying the list with splice keeps the next test from stopping the same servers again.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

/**
 * The server is registered before it is handed out, so it is stopped even when the test fails
 * halfway.
 */
async function serve(onAuthentication: (ctx: AuthContext) => void, onTcpip?: Parameters<typeof startScriptedSshServer>[0]["onTcpip"]) {
  const server = await startScriptedSshServer({ onAuthentication, onTcpip });
  servers.push(server);
  return server;
}

function target(id: string, server: ScriptedSshServer, auth: KezRemoteTargetV1["auth"] = { kind: "password" }): KezRemoteTargetV1 {
  return loopbackSshTarget(id, server.port, "dev", auth);
}

/**
 * Builds the pins from the servers' actual host key blobs. A server left out of the list gets
 * undefined from the lookup, which the client treats as an unknown host.
 */
function pinsOf(...list: ScriptedSshServer[]): (endpoint: string) => KezRemoteHostTrustV1 | undefined {
  const map = new Map(list.map((server) => {
    const record = observedHostTrust({ host: "127.0.0.1", port: server.port }, server.hostKeyBlob, new Date("2026-01-01T00:00:00.000Z"));
    return [record.endpoint, record] as const;
  }));
  return (endpoint) => map.get(endpoint);
}

const SECRET = "hunter2-secret";
/**
 * Encodes new bytes on each call, so wiping the material of one login cannot spoil another.
 */
const password = (): KezSshAuthMaterialV1 => ({ kind: "password", password: new TextEncoder().encode(SECRET) });
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Keyboard-interactive only; `rounds` lists each round's prompts and what to do with the answers. */
function keyboardServer(rounds: Array<{ prompts: Array<{ prompt: string; echo: boolean }>; check: (answers: string[]) => "next" | "accept" | "reject" }>, seen: string[][] = []) {
  return (ctx: AuthContext): void => {
    // Refuses every other method while naming keyboard-interactive as the one that may continue,
    // which steers a client holding a password into the prompts.
    if (ctx.method !== "keyboard-interactive") return ctx.reject(["keyboard-interactive"]);
    const kbd = ctx as KeyboardAuthContext;
    // The round counter belongs to one authentication request, so a new request starts again at
    // the first round.
    let index = 0;
    const ask = (): void => {
      // The index is held at the last round. A script with a single round that answers "next"
      // therefore repeats that round without end, which the round limit test relies on.
      const round = rounds[Math.min(index, rounds.length - 1)];
      // The name carries a right-to-left override character and the instructions a CRLF, so each
      // scripted login also feeds the client text that needs cleaning.
      kbd.prompt(round.prompts, "Login\u202e", "Answer\r\nplease", (answers: string[]) => {
        // Recorded before the verdict, so refused answers show up in seen as well.
        seen.push(answers);
        index += 1;
        const verdict = round.check(answers);
        if (verdict === "accept") kbd.accept();
        else if (verdict === "reject") kbd.reject();
        else ask();
      });
    };
    ask();
  };
}


const client = new KezSshClientV1();

describe("logins against a scripted server", () => {
  it("answers a lone hidden Password: prompt from the saved password without a window", async () => {
    const seen: string[][] = [];
    const server = await serve(keyboardServer([{ prompts: [{ prompt: "Password: ", echo: false }], check: (a) => (a[0] === SECRET ? "accept" : "reject") }], seen));
    // No input port is passed, so the answer can only have come from the saved password.
    const connection = await client.connect({ target: target("t", server), authMaterial: password(), lookupHostTrust: pinsOf(server) });
    expect(seen).toEqual([[SECRET]]);
    connection.end();
  });

  it("accepts a direct password login and wipes every copy it made", async () => {
    const copies: Uint8Array[] = [];
    // The original function is kept before the spy replaces it; calling Uint8Array.from inside the
    // mock would recurse forever.
    const from = Uint8Array.from.bind(Uint8Array);
    vi.spyOn(Uint8Array, "from").mockImplementation(((source: ArrayLike<number>) => {
      const copy = from(source);
      copies.push(copy);
      return copy;
    }) as typeof Uint8Array.from);
    const server = await serve((ctx) => (ctx.method === "password" && ctx.password === SECRET ? ctx.accept() : ctx.reject(["password"])));
    const material = password();
    const connection = await client.connect({ target: target("t", server), authMaterial: material, lookupHostTrust: pinsOf(server) });
    // Without this check the loop below would pass on an empty list and prove nothing. The spy
    // sees only copies made through Uint8Array.from.
    expect(copies.length).toBeGreaterThan(0);
    for (const copy of copies) expect(copy.every((byte) => byte === 0)).toBe(true);
    // The caller's own bytes are the caller's to wipe.
    expect(material.kind === "password" && new TextDecoder().decode(material.password)).toBe(SECRET);
    connection.end();
  });

  it("keeps passwords and answers out of the library's debug lines", async () => {
    const lines: string[] = [];
    const debugClient = KezSshClientV1.withDebug((line) => lines.push(line));
    // The first round uses up the saved password and the second needs the person's answer, so both
    // secrets cross the wire while debug lines are being collected.
    const server = await serve(
      keyboardServer([
        { prompts: [{ prompt: "Password: ", echo: false }], check: () => "next" },
        { prompts: [{ prompt: "Code:", echo: true }], check: () => "accept" },
      ]),
    );
    const connection = await debugClient.connect({
      target: target("t", server),
      authMaterial: password(),
      lookupHostTrust: pinsOf(server),
      requestUserInput: () => Promise.resolve([bytes("answer-777")]),
    });
    connection.end();
    // An empty log would satisfy the secrecy check below without testing anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.includes(SECRET) || line.includes("answer-777"))).toEqual([]);
  });

  it("asks the person once the saved password was refused, cleaned and bounded, and wipes the answers", async () => {
    const requests: KezSshUserInputRequestV1[] = [];
    const answers: Uint8Array[][] = [];
    // Both rounds show the same prompt. The saved password answers the first and is not tried
    // again, so the second goes to the person.
    const server = await serve(
      keyboardServer([
        { prompts: [{ prompt: "Password: ", echo: false }], check: () => "next" },
        { prompts: [{ prompt: "Password: ", echo: false }], check: (a) => (a[0] === "from-person" ? "accept" : "reject") },
      ]),
    );
    const port: KezSshUserInputPortV1 = (request) => {
      requests.push(request);
      const answer = [bytes("from-person")];
      // Keeps the very array that is handed to the client, so the wipe can be observed from
      // outside.
      answers.push(answer);
      return Promise.resolve(answer);
    };
    const connection = await client.connect({ target: target("t", server), authMaterial: password(), lookupHostTrust: pinsOf(server), requestUserInput: port });
    // Exact equality also proves that the person was asked only once. The override character is
    // gone from the name, CRLF has become a single newline, and the prompt has lost its trailing
    // space.
    expect(requests).toEqual([{ targetId: "t", name: "Login", instructions: "Answer\nplease", prompts: [{ prompt: "Password:", echo: false }] }]);
    expect(answers[0][0].every((byte) => byte === 0)).toBe(true);
    connection.end();
  });

  it.each([
    ["no window for a code prompt", [{ prompt: "Verification code:", echo: true }], undefined, "SSH_AUTH_INPUT_REQUIRED", "SSH server asked for login input that needs the connection window"],
    ["the person cancels", [{ prompt: "Code:", echo: true }], () => Promise.resolve(undefined), "REMOTE_CONNECT_CANCELLED", "SSH login input cancelled"],
    ["the port fails", [{ prompt: "Code:", echo: true }], () => Promise.reject(new Error(`leak ${SECRET}`)), "SSH_AUTH_FAILED", "SSH login input failed"],
    ["a wrong answer count", [{ prompt: "Code:", echo: true }], () => Promise.resolve([bytes("1"), bytes("2")]), "SSH_AUTH_FAILED", "SSH login input does not match the prompts"],
    ["nine prompts", Array.from({ length: 9 }, () => ({ prompt: "Q", echo: true })), () => Promise.resolve([]), "SSH_AUTH_FAILED", "SSH server sent too many login prompts"],
  ] as const)("%s", async (_label, prompts, port, code, message) => {
    // The server would accept any answer, so each of these failures has to come from the client's
    // own handling of the prompt.
    const server = await serve(keyboardServer([{ prompts: [...prompts], check: () => "accept" }]));
    const error = await sshFailure(
      client.connect({ target: target("t", server), authMaterial: password(), lookupHostTrust: pinsOf(server), requestUserInput: port as KezSshUserInputPortV1 | undefined }),
    );
    expect(error).toMatchObject({ code, message });
    // An error's message is not enumerable, so the spread misses it and it is added by hand. In
    // the failing port case the rejection text contains the password, and this shows that it is
    // not passed on.
    expect(JSON.stringify({ ...error, message: error.message })).not.toContain(SECRET);
  });

  it("fails the ninth round", async () => {
    let asked = 0;
    // The one scripted round repeats, so the server asks for as long as the client keeps
    // answering.
    const server = await serve(keyboardServer([{ prompts: [{ prompt: "Code:", echo: true }], check: () => "next" }]));
    const error = await sshFailure(
      client.connect({
        target: target("t", server),
        authMaterial: password(),
        lookupHostTrust: pinsOf(server),
        requestUserInput: () => ((asked += 1), Promise.resolve([bytes("1")])),
      }),
    );
    expect(error).toMatchObject({ code: "SSH_AUTH_FAILED", message: "SSH server kept asking for login input" });
    // Eight rounds reach the person; the ninth fails before the port is called again.
    expect(asked).toBe(8);
  });

  it("does not time out while the person takes 100 s", async () => {
    const server = await serve(keyboardServer([{ prompts: [{ prompt: "Code:", echo: true }], check: (a) => (a[0] === "42" ? "accept" : "reject") }]));
    // Only the timeout functions are faked. Sockets and setImmediate stay real, so the login can
    // proceed while the test controls the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const connection = await client.connect({
      target: target("t", server),
      authMaterial: password(),
      lookupHostTrust: pinsOf(server),
      requestUserInput: async () => {
        // The clock jumps while the prompt is open, so a login deadline still running at this
        // point would fire and fail the connect.
        vi.advanceTimersByTime(100_000);
        return [bytes("42")];
      },
    });
    expect(connection.closed).toBe(false);
    connection.end();
  });

  it("wipes answers that arrive after the hop failed and withdraws the prompt", async () => {
    const server = await serve(keyboardServer([{ prompts: [{ prompt: "Code:", echo: true }], check: () => "accept" }]));
    const controller = new AbortController();
    const late = [bytes("late-answer")];
    let promptSignal: AbortSignal | undefined;
    let release: () => void = () => undefined;
    // A promise executor runs at once, so release is already the real resolver before the connect
    // begins.
    const answered = new Promise<void>((resolve) => (release = resolve));
    const pending = client.connect({
      target: target("t", server),
      authMaterial: password(),
      lookupHostTrust: pinsOf(server),
      signal: controller.signal,
      requestUserInput: (_request, signal) => {
        promptSignal = signal;
        // Aborting from inside the port guarantees that the prompt is open when the login fails.
        // The answer is held back until release() is called.
        controller.abort();
        return answered.then(() => late);
      },
    });
    expect((await sshFailure(pending)).code).toBe("REMOTE_CONNECT_CANCELLED");
    expect(promptSignal?.aborted).toBe(true);
    release();
    // Gives the promise callbacks a turn to run, because the late answer is handled only after
    // release() has resolved it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(late[0].every((byte) => byte === 0)).toBe(true);
  });

  it("offers keyboard-interactive after a partially accepted key", async () => {
    const dir = await makeTempDir();
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", dir.join("key")]);
    const pem = readFileSync(dir.join("key"));
    // The key is already in memory, so the directory can go before the login starts.
    await dir.remove();
    const asked: KezSshUserInputRequestV1[] = [];
    const server = await serve((ctx) => {
      // The second argument marks a partial success: the key was accepted, but the server still
      // wants keyboard-interactive before it lets the user in.
      if (ctx.method === "publickey") return ctx.reject(["keyboard-interactive"], true);
      if (ctx.method === "keyboard-interactive") return keyboardServer([{ prompts: [{ prompt: "OTP:", echo: false }], check: () => "accept" }])(ctx);
      ctx.reject(["publickey"]);
    });
    const connection = await client.connect({
      target: target("t", server, { kind: "private_key", keyPathRef: "kez-key-file-v1:x" }),
      authMaterial: { kind: "private_key", privateKey: pem },
      lookupHostTrust: pinsOf(server),
      requestUserInput: (request) => (asked.push(request), Promise.resolve([bytes("123456")])),
    });
    expect(asked).toHaveLength(1);
    connection.end();
  });
});

describe("jump forwarding", () => {
  it("a jump that refuses to forward fails on that jump; one that stays silent fails after the deadline", async () => {
    // Other methods are refused with a hint to use a password, so a client that probes first still
    // finds its way in.
    const accept = (ctx: AuthContext): void => (ctx.method === "password" ? ctx.accept() : ctx.reject(["password"]));
    const final = await serve(accept);
    const refusing = await serve(accept, (_accept, reject) => reject());
    const input = (jump: ScriptedSshServer) => ({
      target: target("t", final),
      authMaterial: password(),
      jumps: [{ target: target("j1", jump), authMaterial: password() }],
      lookupHostTrust: pinsOf(final, jump),
    });
    expect(await sshFailure(client.connect(input(refusing)))).toMatchObject({
      code: "SSH_JUMP_FORWARD_FAILED",
      message: "Jump host could not open a connection to the next host",
      hopTargetId: "j1",
    });
    let asked: () => void = () => undefined;
    const forwardAsked = new Promise<void>((resolve) => (asked = resolve));
    // Neither accepts nor refuses the forward. It only tells the test that the request has
    // arrived, which leaves the client's own deadline to end the wait.
    const silent = await serve(accept, () => asked());
    // Faked only now, so the refusal case above ran on the real clock and the deadline of this
    // second connect is under the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = client.connect(input(silent));
    await forwardAsked;
    // The two advances add up to 10,000 ms. The event loop turn between them lets pending network
    // and promise work run before the last millisecond.
    vi.advanceTimersByTime(9_999);
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(1);
    expect(await sshFailure(pending)).toMatchObject({ code: "SSH_JUMP_FORWARD_FAILED", message: "Jump host did not reach the next host in time", hopTargetId: "j1" });
  });
});
