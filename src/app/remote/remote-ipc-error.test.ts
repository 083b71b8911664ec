/*
 * Checks how any thrown value is reduced to a stable remote code and an optional jump host id, and
 * how both survive in the error built for the window. Fixed cases pin down which source wins, a
 * round trip reads the built message back as plain text, and seeded random values check that no
 * input escapes the code list or makes the hop lookup throw.
 */
import { describe, expect, it } from "vitest";
import { KEZ_REMOTE_WORKSPACE_ERROR_CODES_V1 } from "@kez/contracts";
import { seededRandom } from "@kez/test-support";
import { kezRemoteErrorCodeV1, kezRemoteErrorHopTargetIdV1, kezRemoteIpcErrorV1 } from "./remote-ipc-error.js";
import { KezSshClientErrorV1 } from "./ssh-connect-config.js";

/**
 * Gives an error the code property that Node's system errors carry.
 */
const withCode = (code: string, message: string) => Object.assign(new Error(message), { code });

describe("remote error codes", () => {
  // Columns are the case name, the input, the expected code and the expected hop, with undefined
  // for no hop. Inputs without a known code fall back to INTERNAL_REMOTE.
  it.each([
    ["a code property whatever the message", withCode("REMOTE_STALE_EPOCH", "SSH_NETWORK went down"), "REMOTE_STALE_EPOCH", undefined],
    ["an OS code with a stable code in the message", withCode("ENOENT", "failed: REMOTE_FS_NOT_FOUND"), "REMOTE_FS_NOT_FOUND", undefined],
    ["a text with a jump host", "SSH_PASSWORD_REQUIRED hop=target_x1", "SSH_PASSWORD_REQUIRED", "target_x1"],
    ["list order, not text order", new Error("OP_TIMEOUT after SSH_NETWORK"), "SSH_NETWORK", undefined],
    ["a foreign code in a type error", new TypeError("REMOTE_HELPER_ARTIFACT_SET_INVALID"), "INTERNAL_REMOTE", undefined],
    ["an empty hop id ignored, the message scanned", Object.assign(new Error("SSH_AUTH_FAILED hop=target_j-2"), { hopTargetId: "target_" }), "SSH_AUTH_FAILED", "target_j-2"],
    ["the client's own hop field", new KezSshClientErrorV1({ code: "SSH_AUTH_FAILED", message: "SSH authentication failed", hopTargetId: "target_jump" }), "SSH_AUTH_FAILED", "target_jump"],
    ["null", null, "INTERNAL_REMOTE", undefined],
    ["undefined", undefined, "INTERNAL_REMOTE", undefined],
    ["a number", 7, "INTERNAL_REMOTE", undefined],
    ["a hop glued to a longer word", "SSH_NETWORK xhop=target_a", "SSH_NETWORK", undefined],
  ])("%s", (_name, error, code, hop) => {
    expect(kezRemoteErrorCodeV1(error)).toBe(code);
    expect(kezRemoteErrorHopTargetIdV1(error)).toBe(hop);
  });

  it("the window's error keeps the code first and the hop readable", () => {
    const fromClient = kezRemoteIpcErrorV1(new KezSshClientErrorV1({ code: "SSH_PASSWORD_REQUIRED", message: "SSH password is required", hopTargetId: "target_j1" }));
    expect(fromClient.message).toBe("SSH_PASSWORD_REQUIRED hop=target_j1: SSH password is required");
    // Only the message string is parsed here, so code and hop must be recoverable without the
    // error's own properties.
    expect([kezRemoteErrorCodeV1(fromClient.message), kezRemoteErrorHopTargetIdV1(fromClient.message)]).toEqual(["SSH_PASSWORD_REQUIRED", "target_j1"]);
    expect(kezRemoteIpcErrorV1("REMOTE_RESOURCE_LIMIT: 太多了").message).toBe("REMOTE_RESOURCE_LIMIT: 太多了");
    expect(kezRemoteIpcErrorV1(null).message).toBe("INTERNAL_REMOTE");
  });

  it("gives one of the 44 codes for 10^4 random values", () => {
    // The fixed seed gives the same values on every run, so a failure can be repeated.
    const random = seededRandom(9);
    // Real codes are mixed with fragments, a NUL and a lone surrogate, so texts can hold several
    // codes, broken hops or none.
    const pieces = [...KEZ_REMOTE_WORKSPACE_ERROR_CODES_V1, "hop=target_", "x", " ", "\u0000", "\ud800"];
    const codes = new Set<string>(KEZ_REMOTE_WORKSPACE_ERROR_CODES_V1);
    for (let i = 0; i < 10_000; i += 1) {
      // Joins zero to four pieces, so the empty text occurs too.
      const text = Array.from({ length: Math.floor(random() * 5) }, () => pieces[Math.floor(random() * pieces.length)]).join("");
      const kind = i % 5;
      // Each of the five shapes gets 2,000 values. The fourth has a numeric code that is no stable
      // code, so the lookup has to go on to its toString text.
      const value: unknown = kind === 0 ? text : kind === 1 ? new Error(text) : kind === 2 ? { code: text } : kind === 3 ? { code: random(), toString: () => text } : [text];
      expect(codes.has(kezRemoteErrorCodeV1(value))).toBe(true);
      expect(() => kezRemoteErrorHopTargetIdV1(value)).not.toThrow();
    }
  });
});
