// Connect configuration of one SSH hop: algorithm lists, the ordered login chain,
// keyboard-interactive prompt cleaning and classification, host key identity and error mapping.
import { createHash } from "node:crypto";
import {
  KEZ_REMOTE_HOST_TRUST_SCHEMA_VERSION_V1,
  type KezRemoteHostTrustV1,
  type KezRemoteTargetV1,
  type KezRemoteWorkspaceErrorCodeV1,
} from "@kez/contracts";
import { KezSshProxyErrorV1 } from "./ssh-proxy.js";

/**
 * The interval and the count below go unchanged into every config built here.
 */
export const KEZ_SSH_KEEPALIVE_INTERVAL_MS = 15_000;
export const KEZ_SSH_KEEPALIVE_COUNT_MAX = 3;
export const KEZ_SSH_READY_TIMEOUT_MS = 10_000;
export const KEZ_SSH_USER_INPUT_TIMEOUT_MS = 120_000;
export const KEZ_SSH_KEYBOARD_MAX_ROUNDS = 8;
export const KEZ_SSH_KEYBOARD_MAX_PROMPTS = 8;
export const KEZ_SSH_USER_INPUT_MAX_BYTES_V1 = 16_384;
export const KEZ_SSH_MAX_AGENT_ENDPOINTS = 8;
export const KEZ_SSH_AGENT_ENDPOINT_MAX_CHARS = 4096;

/**
 * Each list is in order of preference, strongest choices mostly first. The SHA-1 key exchanges and
 * the plain ssh-rsa signature are absent, so a server offering nothing else fails negotiation. The
 * object is frozen because all connections share it; the builder hands the library copies.
 */
export const KEZ_SSH_ALGORITHMS_V1 = Object.freeze({
  kex: Object.freeze([
    "curve25519-sha256",
    "curve25519-sha256@libssh.org",
    "ecdh-sha2-nistp256",
    "ecdh-sha2-nistp384",
    "ecdh-sha2-nistp521",
    "diffie-hellman-group18-sha512",
    "diffie-hellman-group16-sha512",
    "diffie-hellman-group14-sha256",
  ]),
  serverHostKey: Object.freeze([
    "ssh-ed25519",
    "ecdsa-sha2-nistp256",
    "ecdsa-sha2-nistp384",
    "ecdsa-sha2-nistp521",
    "rsa-sha2-512",
    "rsa-sha2-256",
  ]),
  cipher: Object.freeze(["aes256-gcm@openssh.com", "aes128-gcm@openssh.com", "aes256-ctr", "aes192-ctr", "aes128-ctr"]),
  hmac: Object.freeze(["hmac-sha2-512-etm@openssh.com", "hmac-sha2-256-etm@openssh.com", "hmac-sha2-512", "hmac-sha2-256"]),
  compress: Object.freeze(["none", "zlib@openssh.com"]),
});

/**
 * The kind must equal target.auth.kind or the builder refuses it. Passwords, keys and passphrases
 * are byte arrays rather than strings because bytes can be overwritten after use and strings
 * cannot.
 */
export type KezSshAuthMaterialV1 =
  | { kind: "ssh_agent"; agentEndpoints: readonly string[] }
  | { kind: "password"; password: Uint8Array }
  | { kind: "private_key"; privateKey: Uint8Array; passphrase?: Uint8Array };

export interface KezSshKeyboardPromptV1 {
  prompt: string;
  echo: boolean;
}

export interface KezSshUserInputRequestV1 {
  targetId: string;
  hopTargetId?: string;
  name: string;
  instructions: string;
  prompts: KezSshKeyboardPromptV1[];
}

export type KezSshKeyboardFinishV1 = (answers: string[]) => void;
export type KezSshKeyboardHandlerV1 = (
  name: string,
  instructions: string,
  prompts: unknown,
  finish: KezSshKeyboardFinishV1,
) => void;
export type KezSshHostVerifierV1 = (key: Buffer) => boolean;

/** A login method in the form the SSH library takes. */
export type KezSshAuthMethodV1 =
  | { type: "none"; username: string }
  | { type: "password"; username: string; password: Buffer }
  | { type: "agent"; username: string; agent: string }
  | "publickey"
  | {
      type: "keyboard-interactive";
      username: string;
      prompt: (name: string, instructions: string, lang: string, prompts: unknown, finish: KezSshKeyboardFinishV1) => void;
    };

/**
 * serverName is the name a server uses in its list of remaining methods, which can differ from the
 * library's type: an agent login has type "agent" but is matched as "publickey".
 */
export interface KezSshAuthStepV1 {
  method: KezSshAuthMethodV1;
  serverName: "none" | "password" | "publickey" | "keyboard-interactive";
  onlyAfterPartialSuccess: boolean;
}

/**
 * The library calls this each time it needs another login method; false ends authentication. A
 * null methodsLeft means no server list is known yet, so nothing is filtered by it.
 */
export type KezSshAuthHandlerV1 = (methodsLeft: string[] | null | undefined, partialSuccess: boolean | null | undefined) => KezSshAuthMethodV1 | false;

export interface KezSshConnectConfigV1 {
  host: string;
  port: number;
  username: string;
  hostVerifier: KezSshHostVerifierV1;
  keepaliveInterval: number;
  keepaliveCountMax: number;
  readyTimeout: number;
  strictVendor: boolean;
  tryKeyboard: boolean;
  agentForward: boolean;
  algorithms: { kex: string[]; serverHostKey: string[]; cipher: string[]; hmac: string[]; compress: string[] };
  authHandler: KezSshAuthHandlerV1;
  privateKey?: Buffer;
  passphrase?: Buffer;
  debug?: (line: string) => void;
}

export interface KezSshClientErrorInitV1 {
  code: KezRemoteWorkspaceErrorCodeV1;
  message: string;
  observedHostTrust?: KezRemoteHostTrustV1;
  expectedHostTrust?: KezRemoteHostTrustV1;
  hopTargetId?: string;
}

export class KezSshClientErrorV1 extends Error {
  override readonly name = "KezSshClientErrorV1";
  readonly code: KezRemoteWorkspaceErrorCodeV1;
  /**
   * The declare keyword emits no field, so an absent value leaves no property at all instead of
   * one set to undefined. The checks in the constructor keep that true.
   */
  declare readonly observedHostTrust?: KezRemoteHostTrustV1;
  declare readonly expectedHostTrust?: KezRemoteHostTrustV1;
  declare readonly hopTargetId?: string;

  constructor(init: KezSshClientErrorInitV1) {
    super(init.message);
    this.code = init.code;
    if (init.observedHostTrust !== undefined) this.observedHostTrust = init.observedHostTrust;
    if (init.expectedHostTrust !== undefined) this.expectedHostTrust = init.expectedHostTrust;
    if (init.hopTargetId !== undefined) this.hopTargetId = init.hopTargetId;
  }
}

export function sshError(code: KezRemoteWorkspaceErrorCodeV1, message: string): KezSshClientErrorV1 {
  return new KezSshClientErrorV1({ code, message });
}

export interface BuildKezSshConnectConfigInputV1 {
  target: KezRemoteTargetV1;
  authMaterial: KezSshAuthMaterialV1;
  keyboardInteractive?: KezSshKeyboardHandlerV1;
  hostVerifier: KezSshHostVerifierV1;
}

function hasControl(text: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(text);
}

/**
 * Checks the material, fills in the fixed options, collects the login steps in order and finally
 * wraps them in a handler. The result holds views over the caller's secret bytes, so those must
 * stay intact until login is finished. The handler remembers its position, so build a new config
 * for each connection attempt.
 */
export function buildKezSshConnectConfigV1(input: BuildKezSshConnectConfigInputV1): KezSshConnectConfigV1 {
  const { target, authMaterial, keyboardInteractive, hostVerifier } = input;
  if (target.auth.kind !== authMaterial.kind) {
    throw sshError("SSH_AUTH_FAILED", "SSH authentication material does not match target configuration");
  }
  const username = target.user;
  // A readyTimeout of 0 switches off the library's own handshake timer, so any time limit has to
  // be kept by the code that connects. Agent forwarding stays off, so the remote host gets no
  // access to the local agent.
  const config: KezSshConnectConfigV1 = {
    host: target.host,
    port: target.port,
    username,
    hostVerifier,
    keepaliveInterval: KEZ_SSH_KEEPALIVE_INTERVAL_MS,
    keepaliveCountMax: KEZ_SSH_KEEPALIVE_COUNT_MAX,
    readyTimeout: 0,
    strictVendor: true,
    tryKeyboard: false,
    agentForward: false,
    algorithms: {
      kex: [...KEZ_SSH_ALGORITHMS_V1.kex],
      serverHostKey: [...KEZ_SSH_ALGORITHMS_V1.serverHostKey],
      cipher: [...KEZ_SSH_ALGORITHMS_V1.cipher],
      hmac: [...KEZ_SSH_ALGORITHMS_V1.hmac],
      compress: [...KEZ_SSH_ALGORITHMS_V1.compress],
    },
    // Placeholder to satisfy the type; it is replaced once the steps are known.
    authHandler: () => false,
  };
  // Asking for "none" first makes the server reply with the methods it accepts, and that list lets
  // the handler skip steps the server would refuse.
  const steps: KezSshAuthStepV1[] = [{ method: { type: "none", username }, serverName: "none", onlyAfterPartialSuccess: false }];
  // Gives a list of one step, or an empty list without a handler, so callers can spread it either
  // way. Pass true where prompts are a second factor after a key, false where they may stand in
  // for the password method itself.
  const keyboard = (onlyAfterPartialSuccess: boolean): KezSshAuthStepV1[] =>
    keyboardInteractive
      ? [
          {
            method: {
              type: "keyboard-interactive",
              username,
              prompt: (name, instructions, _lang, prompts, finish) => keyboardInteractive(name, instructions, prompts, finish),
            },
            serverName: "keyboard-interactive",
            onlyAfterPartialSuccess,
          },
        ]
      : [];
  if (authMaterial.kind === "ssh_agent") {
    // Duplicates go before the limit is checked, so nine entries with one repeated count as eight
    // and pass. A value that is not an array becomes an empty list and is refused below.
    const endpoints = [...new Set(Array.isArray(authMaterial.agentEndpoints) ? authMaterial.agentEndpoints : [])];
    const usable =
      endpoints.length > 0 &&
      endpoints.length <= KEZ_SSH_MAX_AGENT_ENDPOINTS &&
      endpoints.every(
        (endpoint) =>
          typeof endpoint === "string" &&
          endpoint.trim().length > 0 &&
          endpoint.length <= KEZ_SSH_AGENT_ENDPOINT_MAX_CHARS &&
          !hasControl(endpoint),
      );
    if (!usable) throw sshError("SSH_AUTH_UNSUPPORTED", "SSH agent socket is unavailable");
    // Each endpoint gets its own step, in the given order, so a later agent is tried when an
    // earlier one has no accepted key.
    for (const agent of endpoints) steps.push({ method: { type: "agent", username, agent }, serverName: "publickey", onlyAfterPartialSuccess: false });
    steps.push(...keyboard(true));
  } else if (authMaterial.kind === "password") {
    if (authMaterial.password.byteLength === 0) throw sshError("SSH_AUTH_FAILED", "SSH password is empty");
    const password = Buffer.from(authMaterial.password.buffer, authMaterial.password.byteOffset, authMaterial.password.byteLength);
    steps.push({ method: { type: "password", username, password }, serverName: "password", onlyAfterPartialSuccess: false });
    // Servers often ask for the password through prompts instead of the password method, so this
    // step needs no earlier partial success.
    steps.push(...keyboard(false));
  } else {
    if (authMaterial.privateKey.byteLength === 0) throw sshError("SSH_AUTH_FAILED", "SSH private key is empty");
    // The bare string carries no key; the library takes it from config.privateKey and
    // config.passphrase, which are set just below.
    steps.push({ method: "publickey", serverName: "publickey", onlyAfterPartialSuccess: false });
    steps.push(...keyboard(true));
    config.privateKey = asBuffer(authMaterial.privateKey);
    if (authMaterial.passphrase !== undefined) config.passphrase = asBuffer(authMaterial.passphrase);
  }
  config.authHandler = sequentialKezAuthHandler(steps);
  return config;
}

// A view over the same bytes, so wiping the caller's copy wipes what the library holds.
function asBuffer(bytes: Uint8Array): Buffer {
  // Offset and length are required because the array may be a window into a larger buffer. For 32
  // bytes at offset 8 of a 64-byte buffer, passing the buffer alone would expose all 64.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Walks the steps once, keeping its place in the closure. Take none, publickey, then keyboard
 * after partial success: the first call gives none, and a server list of publickey gives
 * publickey. If the key is accepted with partial success and keyboard-interactive remains, the
 * third call gives the prompts; if the key is rejected, it gives false.
 */
export function sequentialKezAuthHandler(steps: readonly KezSshAuthStepV1[]): KezSshAuthHandlerV1 {
  let cursor = 0;
  return (methodsLeft, partialSuccess) => {
    while (cursor < steps.length) {
      // The cursor moves before the checks, so a skipped step is not reconsidered later and no
      // step is offered twice.
      const step = steps[cursor++];
      if (step.onlyAfterPartialSuccess && partialSuccess !== true) continue;
      // Servers do not list "none" among the remaining methods, so it is exempt; otherwise a known
      // list would filter it out.
      if (Array.isArray(methodsLeft) && step.serverName !== "none" && !methodsLeft.includes(step.serverName)) continue;
      return step.method;
    }
    return false;
  };
}

/**
 * The gap between u0009 and u000b keeps the line feed. Besides control characters this removes
 * zero-width and text-direction characters, which could make a prompt look different from what it
 * contains.
 */
const PROMPT_REMOVED = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

export function cleanPromptText(value: unknown, maxLength: number): string {
  if (typeof value !== "string") return "";
  // Line endings are converted first because the next replacement deletes carriage returns: "a",
  // CR, "b" becomes two lines instead of "ab".
  const text = value.replace(/\r\n?/g, "\n").replace(PROMPT_REMOVED, "");
  if (text.length <= maxLength) return text;
  let end = Math.max(0, maxLength);
  // Never leave half of a surrogate pair behind.
  const last = text.charCodeAt(end - 1);
  // Length counts UTF-16 units. Cutting "ab😀" at 3 would keep only the first half of the emoji, so
  // end drops to 2 and the result is "ab…". The ellipsis comes on top of maxLength.
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/**
 * Turns untrusted server data into a fixed shape. Odd entries become an empty hidden prompt rather
 * than being dropped, so answers still line up with prompts by position. Only an exact true turns
 * echo on; anything else keeps typing hidden.
 */
export function normalizeKezKeyboardPromptsV1(prompts: unknown): KezSshKeyboardPromptV1[] {
  const list = Array.isArray(prompts) ? prompts : [];
  if (list.length > KEZ_SSH_KEYBOARD_MAX_PROMPTS) throw sshError("SSH_AUTH_FAILED", "SSH server sent too many login prompts");
  return list.map((entry: unknown) => {
    const record = typeof entry === "object" && entry !== null ? (entry as { prompt?: unknown; echo?: unknown }) : {};
    return { prompt: cleanPromptText(record.prompt, 256).trim(), echo: record.echo === true };
  });
}

function promptSubject(prompt: string): string {
  return prompt;
}

/**
 * The lookarounds demand whole words, so "pin" does not match inside "shipping".
 */
const NOT_SAVED_PASSWORD_WORDS =
  /(?<![A-Za-z0-9_])(otp|one[- ]?time|verification|verify|token|code|passcode|pin|2fa|mfa|factor|new|again|retype|repeat|confirm)(?![A-Za-z0-9_])/i;
/**
 * Chinese text has no spaces between words, so these match anywhere: "新密码" contains the word for
 * password but also "新", and goes to the user.
 */
const NOT_SAVED_PASSWORD_TEXTS = ["动态", "验证", "令牌", "新", "确认", "再次", "重复"];
const PASSWORD_WORD = /(?<![A-Za-z0-9_])password(?![A-Za-z0-9_])/i;

/**
 * Decides whether the stored password may answer without asking. It takes exactly one hidden
 * prompt that mentions a password and no word for a code, a new password or a repeat; every doubt
 * ends in "user". "alice@host's password:" gives saved_password, while "New password:" and
 * "Password and OTP:" give user.
 */
export function classifyKezKeyboardPromptsV1(
  prompts: readonly KezSshKeyboardPromptV1[],
  options: { savedPasswordAvailable: boolean },
): "saved_password" | "user" {
  if (options?.savedPasswordAvailable !== true || !Array.isArray(prompts) || prompts.length !== 1) return "user";
  const only = prompts[0];
  if (typeof only?.prompt !== "string" || only.echo !== false) return "user";
  const subject = promptSubject(only.prompt);
  if (!PASSWORD_WORD.test(subject) && !subject.includes("密码")) return "user";
  if (NOT_SAVED_PASSWORD_WORDS.test(subject) || NOT_SAVED_PASSWORD_TEXTS.some((text) => subject.includes(text))) return "user";
  return "saved_password";
}

/**
 * With fatal set, invalid bytes throw instead of turning into replacement characters, which would
 * silently send a different answer.
 */
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * There must be one answer per prompt, in order. An empty answer is valid and exactly 16,384 bytes
 * still pass; a zero byte is refused. The resulting strings cannot be wiped, so only the byte
 * arrays are left for wipeAnswers.
 */
export function decodeKezUserInputAnswersV1(answers: unknown, expected: number): string[] {
  if (!Array.isArray(answers) || answers.length !== expected) {
    throw sshError("SSH_AUTH_FAILED", "SSH login input does not match the prompts");
  }
  return answers.map((answer: unknown) => {
    if (!(answer instanceof Uint8Array) || answer.byteLength > KEZ_SSH_USER_INPUT_MAX_BYTES_V1 || answer.includes(0)) {
      throw sshError("SSH_AUTH_FAILED", "SSH login input is invalid");
    }
    try {
      return STRICT_UTF8.decode(answer);
    } catch {
      throw sshError("SSH_AUTH_FAILED", "SSH login input is invalid");
    }
  });
}

/**
 * Overwrites the bytes in place, so every view over the same memory is blanked too. Other values
 * are ignored, which lets cleanup code call it on unchecked input.
 */
export function wipeAnswers(answers: unknown): void {
  if (!Array.isArray(answers)) return;
  for (const answer of answers) if (answer instanceof Uint8Array) answer.fill(0);
}

/**
 * A host key blob starts with a four-byte big-endian length and then the algorithm name: 00 00 00
 * 0b is 11, the length of "ssh-ed25519".
 */
export function parseKezSshHostKeyAlgorithmV1(key: Uint8Array): string {
  if (!(key instanceof Uint8Array) || key.byteLength < 5) throw sshError("REMOTE_PROTOCOL", "Malformed SSH host key");
  // Shifting a first byte of 0x80 or more by 24 gives a negative number; the unsigned shift undoes
  // that, and plain addition keeps the sum from wrapping.
  const length = ((key[0] << 24) >>> 0) + (key[1] << 16) + (key[2] << 8) + key[3];
  if (length < 1 || length > 128 || 4 + length > key.byteLength) {
    throw sshError("REMOTE_PROTOCOL", "Malformed SSH host key algorithm");
  }
  let name = "";
  for (let index = 4; index < 4 + length; index += 1) name += String.fromCharCode(key[index]);
  // Bytes above 0x7f became characters outside this set, so the name is plain ASCII when it is
  // returned.
  if (!/^[A-Za-z0-9@._+-]+$/.test(name)) throw sshError("REMOTE_PROTOCOL", "Unsafe SSH host key algorithm");
  return name;
}

export function fingerprintKezSshHostKeyV1(key: Uint8Array): string {
  return `SHA256:${createHash("sha256").update(key).digest("base64")}`;
}

/**
 * A bare IPv6 address needs brackets to separate it from the port: "::1" with port 22 gives
 * "[::1]:22", while "build-7" gives "build-7:22".
 */
export function endpointForTarget(target: Pick<KezRemoteTargetV1, "host" | "port">): string {
  const host = target.host.includes(":") && !target.host.startsWith("[") ? `[${target.host}]` : target.host;
  return `${host}:${String(target.port)}`;
}

/**
 * A malformed key throws while its algorithm is parsed, so no record is made for it. Both times
 * are the same instant, as this is a first sighting.
 */
export function observedHostTrust(target: Pick<KezRemoteTargetV1, "host" | "port">, key: Uint8Array, now: Date): KezRemoteHostTrustV1 {
  const hostPrincipalHash = createHash("sha256").update(key).digest("hex");
  const at = now.toISOString();
  return {
    schemaVersion: KEZ_REMOTE_HOST_TRUST_SCHEMA_VERSION_V1,
    endpoint: endpointForTarget(target),
    hostKeyAlgorithm: parseKezSshHostKeyAlgorithmV1(key),
    hostKeySha256: fingerprintKezSshHostKeyV1(key),
    hostPrincipalHash,
    firstConfirmedAt: at,
    lastConfirmedAt: at,
  };
}

/**
 * Own errors pass through untouched, which keeps their code, host trust and hop. Then the proxy
 * error, the library's level and finally the message text are tried; whatever is left counts as a
 * network failure.
 */
export function mapSshLibraryError(error: unknown): KezSshClientErrorV1 {
  if (error instanceof KezSshClientErrorV1) return error;
  if (error instanceof KezSshProxyErrorV1) {
    return error.reason === "cancelled"
      ? sshError("REMOTE_CONNECT_CANCELLED", "SSH connection cancelled")
      : sshError("SSH_PROXY_FAILED", `SSH proxy connection failed: ${error.reason}`);
  }
  const level = typeof error === "object" && error !== null ? (error as { level?: unknown }).level : undefined;
  const kind = level === undefined || level === null ? "" : String(level);
  if (kind === "client-timeout") return sshError("SSH_TIMEOUT", "SSH handshake timed out");
  if (kind === "client-authentication") return sshError("SSH_AUTH_FAILED", "SSH authentication failed");
  if (kind === "client-socket") return sshError("SSH_NETWORK", "SSH network connection failed");
  if (kind === "handshake" || kind.startsWith("protocol")) return sshError("REMOTE_PROTOCOL", "SSH protocol negotiation failed");
  const message = error instanceof Error ? error.message : "";
  // Reached only when no known level matched, so the message is the last clue.
  if (/unsupported algorithm/i.test(message)) return sshError("REMOTE_PROTOCOL", "SSH algorithm is unavailable in this runtime");
  return sshError("SSH_NETWORK", "SSH connection failed");
}

/**
 * A hop already named on the error stays, since it was set closest to the failure. Cancellation
 * belongs to no hop and is left unlabelled. The fields are read-only, so labelling means building
 * a new error.
 */
export function withKezSshHopV1(error: unknown, hopTargetId?: string): KezSshClientErrorV1 {
  const mapped = mapSshLibraryError(error);
  if (hopTargetId === undefined || mapped.hopTargetId !== undefined || mapped.code === "REMOTE_CONNECT_CANCELLED") return mapped;
  return new KezSshClientErrorV1({
    code: mapped.code,
    message: mapped.message,
    observedHostTrust: mapped.observedHostTrust,
    expectedHostTrust: mapped.expectedHostTrust,
    hopTargetId,
  });
}
