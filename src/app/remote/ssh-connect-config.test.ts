import { describe, expect, it } from "vitest";
import type { KezRemoteTargetV1 } from "@kez/contracts";
import { isKezRemoteWorkspaceErrorCodeV1, parseKezRemoteHostTrustV1 } from "@kez/contracts";
import { seededRandom } from "@kez/test-support";
import {
  KezSshClientErrorV1,
  buildKezSshConnectConfigV1,
  classifyKezKeyboardPromptsV1,
  cleanPromptText,
  decodeKezUserInputAnswersV1,
  endpointForTarget,
  mapSshLibraryError,
  observedHostTrust,
  parseKezSshHostKeyAlgorithmV1,
  withKezSshHopV1,
  type KezSshAuthMaterialV1,
} from "./ssh-connect-config.js";
import { KezSshProxyErrorV1 } from "./ssh-proxy.js";

function target(auth: KezRemoteTargetV1["auth"], host = "build-7"): KezRemoteTargetV1 {
  return {
    schemaVersion: "kez.remote-target.v1",
    id: "t1",
    host,
    port: 22,
    user: "dev",
    auth,
    environmentTag: "unclassified",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

function config(material: KezSshAuthMaterialV1) {
  const auth: KezRemoteTargetV1["auth"] = material.kind === "private_key" ? { kind: "private_key", keyPathRef: "kez-key-file-v1:x" } : { kind: material.kind };
  return buildKezSshConnectConfigV1({ target: target(auth), authMaterial: material, keyboardInteractive: () => undefined, hostVerifier: () => false });
}

function thrown(run: () => unknown): KezSshClientErrorV1 {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(KezSshClientErrorV1);
    return error as KezSshClientErrorV1;
  }
  throw new Error("expected a failure");
}

function kind(method: unknown): string {
  return typeof method === "string" ? method : method === false ? "stop" : (method as { type: string }).type;
}

describe("login chain", () => {
  it.each([
    // [material, calls as [methodsLeft, partial], expected methods]
    ["password: none, then keyboard-interactive when password is not listed", { kind: "password", password: new Uint8Array([1]) }, [[undefined, false], [["publickey", "keyboard-interactive"], false], [["keyboard-interactive"], false]], ["none", "keyboard-interactive", "stop"]],
    ["password: password then keyboard-interactive", { kind: "password", password: new Uint8Array([1]) }, [[undefined, false], [["password", "keyboard-interactive"], false], [["password", "keyboard-interactive"], false]], ["none", "password", "keyboard-interactive"]],
    ["two refused agents then stop without prompts", { kind: "ssh_agent", agentEndpoints: ["/a", "/b"] }, [[undefined, false], [["publickey", "keyboard-interactive"], false], [["publickey", "keyboard-interactive"], false], [["publickey", "keyboard-interactive"], false]], ["none", "agent", "agent", "stop"]],
    ["key then keyboard-interactive after partial success", { kind: "private_key", privateKey: new Uint8Array([1]) }, [[undefined, false], [["publickey"], false], [["keyboard-interactive"], true]], ["none", "publickey", "keyboard-interactive"]],
    ["key refused: no keyboard-interactive", { kind: "private_key", privateKey: new Uint8Array([1]) }, [[undefined, false], [["publickey", "keyboard-interactive"], false], [["publickey", "keyboard-interactive"], false]], ["none", "publickey", "stop"]],
  ] as const)("%s", (_label, material, calls, expected) => {
    const handler = config(material as KezSshAuthMaterialV1).authHandler;
    expect(calls.map(([left, partial]) => kind(handler(left as string[] | undefined, partial)))).toEqual(expected);
  });

  it("refuses bad material before anything is sent", () => {
    const cases: Array<[KezSshAuthMaterialV1, string, string]> = [
      [{ kind: "ssh_agent", agentEndpoints: [] }, "SSH_AUTH_UNSUPPORTED", "SSH agent socket is unavailable"],
      [{ kind: "ssh_agent", agentEndpoints: Array.from({ length: 9 }, (_, i) => `/s${String(i)}`) }, "SSH_AUTH_UNSUPPORTED", "SSH agent socket is unavailable"],
      [{ kind: "ssh_agent", agentEndpoints: ["/ok", "  "] }, "SSH_AUTH_UNSUPPORTED", "SSH agent socket is unavailable"],
      [{ kind: "ssh_agent", agentEndpoints: ["/a\nb"] }, "SSH_AUTH_UNSUPPORTED", "SSH agent socket is unavailable"],
      [{ kind: "password", password: new Uint8Array() }, "SSH_AUTH_FAILED", "SSH password is empty"],
      [{ kind: "private_key", privateKey: new Uint8Array() }, "SSH_AUTH_FAILED", "SSH private key is empty"],
    ];
    for (const [material, code, message] of cases) expect(thrown(() => config(material))).toMatchObject({ code, message });
    const mismatch = thrown(() =>
      buildKezSshConnectConfigV1({ target: target({ kind: "ssh_agent" }), authMaterial: { kind: "password", password: new Uint8Array([1]) }, hostVerifier: () => false }),
    );
    expect(mismatch.message).toBe("SSH authentication material does not match target configuration");
    // Eight endpoints, one of them repeated, are fine and the repeat is offered once.
    const eight = config({ kind: "ssh_agent", agentEndpoints: [...Array.from({ length: 8 }, (_, i) => `/s${String(i)}`), "/s0"] });
    const offered = [];
    for (let call = 0; call < 10; call += 1) offered.push(kind(eight.authHandler(call === 0 ? undefined : ["publickey"], false)));
    expect(offered.filter((method) => method === "agent")).toHaveLength(8);
  });

  it("sets the connection options and copies the algorithm lists", () => {
    const first = config({ kind: "password", password: new Uint8Array([1]) });
    const second = config({ kind: "password", password: new Uint8Array([1]) });
    expect(first).toMatchObject({ host: "build-7", port: 22, username: "dev", readyTimeout: 0, strictVendor: true, tryKeyboard: false, agentForward: false, keepaliveInterval: 15000, keepaliveCountMax: 3 });
    expect(first.algorithms.kex).not.toBe(second.algorithms.kex);
    expect(first.algorithms.kex.some((name) => name.includes("sha1"))).toBe(false);
  });
});

describe("prompts", () => {
  it.each([
    ["Password:", false, "saved_password"],
    ["user's password: ", false, "saved_password"],
    ["dev@build-7's 密码：", false, "saved_password"],
    ["Password:", true, "user"],
    ["Passphrase:", false, "user"],
    ["Verification code:", false, "user"],
    ["New password:", false, "user"],
    ["Retype password:", false, "user"],
    ["OTP password:", false, "user"],
    ["One time password:", false, "user"],
    ["动态密码", false, "user"],
    ["请再次输入密码", false, "user"],
    ["passwords:", false, "user"],
  ])("%j (echo %s) is %s", (prompt, echo, expected) => {
    expect(classifyKezKeyboardPromptsV1([{ prompt, echo }], { savedPasswordAvailable: true })).toBe(expected);
  });

  it("never uses the saved password for two prompts or when none is available", () => {
    const two = [{ prompt: "Password:", echo: false }, { prompt: "Password:", echo: false }];
    expect(classifyKezKeyboardPromptsV1(two, { savedPasswordAvailable: true })).toBe("user");
    expect(classifyKezKeyboardPromptsV1([two[0]], { savedPasswordAvailable: false })).toBe("user");
  });

  it("cleans prompt text", () => {
    expect(cleanPromptText("x".repeat(300), 256)).toBe(`${"x".repeat(256)}…`);
    expect(cleanPromptText("a\r\nb\rc\td\u200be\u202ef\u0000", 256)).toBe("a\nb\ncdef");
    expect(cleanPromptText(42, 10)).toBe("");
    // A cut never leaves half of a surrogate pair.
    expect(cleanPromptText(`${"x".repeat(255)}😀yy`, 256)).toBe(`${"x".repeat(255)}…`);
  });

  it("decodes answers strictly", () => {
    const enc = (text: string): Uint8Array => new TextEncoder().encode(text);
    expect(decodeKezUserInputAnswersV1([enc("héllo"), new Uint8Array()], 2)).toEqual(["héllo", ""]);
    const invalid = [[new Uint8Array([0x61, 0])], [new Uint8Array(16385).fill(0x61)], [new Uint8Array([0xc3, 0x28])], ["text"]];
    for (const answers of invalid) expect(thrown(() => decodeKezUserInputAnswersV1(answers, 1)).message).toBe("SSH login input is invalid");
    expect(decodeKezUserInputAnswersV1([new Uint8Array(16384).fill(0x61)], 1)[0]).toHaveLength(16384);
    expect(thrown(() => decodeKezUserInputAnswersV1([enc("a"), enc("b"), enc("c")], 2)).message).toBe("SSH login input does not match the prompts");
    expect(thrown(() => decodeKezUserInputAnswersV1(undefined, 0)).message).toBe("SSH login input does not match the prompts");
  });
});

function blob(name: string | number[], rest: number[] = [1, 2, 3]): Uint8Array {
  const bytes = typeof name === "string" ? [...Buffer.from(name, "latin1")] : name;
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  return new Uint8Array([...length, ...bytes, ...rest]);
}

describe("host keys", () => {
  it("reads the algorithm name of a key blob", () => {
    expect(parseKezSshHostKeyAlgorithmV1(blob("ssh-ed25519"))).toBe("ssh-ed25519");
    const cases: Array<[Uint8Array, string]> = [
      [new Uint8Array([0, 0, 0, 1]), "Malformed SSH host key"],
      [blob([]), "Malformed SSH host key algorithm"],
      [blob(Array<number>(129).fill(0x61)), "Malformed SSH host key algorithm"],
      [new Uint8Array([0, 0, 0, 9, 0x61, 0x62]), "Malformed SSH host key algorithm"],
      [blob("ssh rsa"), "Unsafe SSH host key algorithm"],
    ];
    for (const [key, message] of cases) expect(thrown(() => parseKezSshHostKeyAlgorithmV1(key))).toMatchObject({ code: "REMOTE_PROTOCOL", message });
    expect(parseKezSshHostKeyAlgorithmV1(blob(Array<number>(128).fill(0x61), []))).toHaveLength(128);
  });

  it("builds a valid trust record with bracketed IPv6 endpoints", () => {
    expect(endpointForTarget({ host: "fd00::7", port: 22 })).toBe("[fd00::7]:22");
    expect(endpointForTarget({ host: "[fd00::7]", port: 2222 })).toBe("[fd00::7]:2222");
    const record = observedHostTrust({ host: "build-7", port: 22 }, blob("ssh-ed25519"), new Date("2026-03-04T05:06:07.089Z"));
    expect(parseKezRemoteHostTrustV1(record).ok).toBe(true);
    expect(record).toMatchObject({ endpoint: "build-7:22", firstConfirmedAt: "2026-03-04T05:06:07.089Z", lastConfirmedAt: "2026-03-04T05:06:07.089Z" });
    expect(Buffer.from(record.hostKeySha256.slice(7), "base64").toString("hex")).toBe(record.hostPrincipalHash);
  });
});

describe("error mapping", () => {
  const leveled = (level: string, message = "boom"): Error => Object.assign(new Error(message), { level });
  it.each([
    [new KezSshProxyErrorV1("cancelled"), "REMOTE_CONNECT_CANCELLED", "SSH connection cancelled"],
    [new KezSshProxyErrorV1("auth_required"), "SSH_PROXY_FAILED", "SSH proxy connection failed: auth_required"],
    [leveled("client-timeout"), "SSH_TIMEOUT", "SSH handshake timed out"],
    [leveled("client-authentication", "unsupported algorithm"), "SSH_AUTH_FAILED", "SSH authentication failed"],
    [leveled("client-socket"), "SSH_NETWORK", "SSH network connection failed"],
    [leveled("handshake"), "REMOTE_PROTOCOL", "SSH protocol negotiation failed"],
    [leveled("protocol-x"), "REMOTE_PROTOCOL", "SSH protocol negotiation failed"],
    [new Error("Unsupported Algorithm: x"), "REMOTE_PROTOCOL", "SSH algorithm is unavailable in this runtime"],
    [{ message: "unsupported algorithm" }, "SSH_NETWORK", "SSH connection failed"],
    [undefined, "SSH_NETWORK", "SSH connection failed"],
  ])("%o maps to %s", (input, code, message) => {
    expect(mapSshLibraryError(input)).toMatchObject({ code, message });
  });

  it("attributes to a hop except cancellations and errors that already name one", () => {
    expect(withKezSshHopV1(leveled("client-socket"), "j1").hopTargetId).toBe("j1");
    expect(withKezSshHopV1(new KezSshProxyErrorV1("cancelled"), "j1").hopTargetId).toBeUndefined();
    const named = new KezSshClientErrorV1({ code: "SSH_NETWORK", message: "x", hopTargetId: "j0" });
    expect(withKezSshHopV1(named, "j1").hopTargetId).toBe("j0");
    expect("hopTargetId" in withKezSshHopV1(leveled("client-socket"))).toBe(false);
  });

  it("knows the remote error codes", () => {
    expect([isKezRemoteWorkspaceErrorCodeV1("SSH_NETWORK"), isKezRemoteWorkspaceErrorCodeV1("ssh_network"), isKezRemoteWorkspaceErrorCodeV1(3)]).toEqual([true, false, false]);
  });
});

describe("fuzz", () => {
  it("prompt, answer and key readers raise only their own errors", () => {
    const random = seededRandom(131);
    for (let round = 0; round < 10_000; round += 1) {
      const bytes = new Uint8Array(Math.floor(random() * 40));
      for (let index = 0; index < bytes.length; index += 1) bytes[index] = Math.floor(random() * 256);
      const text = String.fromCharCode(...Array.from(bytes, (b) => (b * 977) % 0xffff));
      const cleaned = cleanPromptText(text, 16);
      expect(cleaned.length).toBeLessThanOrEqual(17);
      classifyKezKeyboardPromptsV1([{ prompt: text, echo: false }], { savedPasswordAvailable: true });
      for (const run of [() => decodeKezUserInputAnswersV1([bytes], 1), () => parseKezSshHostKeyAlgorithmV1(bytes)]) {
        try {
          run();
        } catch (error) {
          expect(error).toBeInstanceOf(KezSshClientErrorV1);
        }
      }
    }
  });
});
