/*
 * Checks the device signature code by setting it against Node's own crypto, which serves as an
 * independent reference for the digest, the key encodings and the signatures. A shared payload
 * builder supplies one fixed request, and each test alters just the part it is about. The last
 * group signs that request once, then verifies it unchanged, with single fields changed, and with
 * damaged keys or signatures. Verification is expected to answer false for bad input, while
 * signing with a bad key is expected to throw.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from "node:crypto";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  base64UrlDecode,
  base64UrlEncode,
  createDeviceSignaturePayload,
  generateKezEd25519KeyMaterial,
  serializeDeviceSignaturePayload,
  sha512Bytes,
  signDeviceRequest,
  verifyDeviceRequestSignature,
  type DeviceSignaturePayload,
} from "./index.js";

/**
 * The digest expected for an empty body. It also stands in as a wrong digest in the
 * altered-payload table, since the signed request has a body.
 */
const EMPTY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

/**
 * Overrides are spread last, so they win over the defaults. The fixed time and nonce keep the
 * payload identical between calls.
 */
function payload(overrides: Partial<Parameters<typeof createDeviceSignaturePayload>[0]> = {}): DeviceSignaturePayload {
  return createDeviceSignaturePayload({
    method: "post",
    pathWithQuery: "/api/kez/v1/context-budget?model=a&x=1",
    body: '{"a":1}',
    requestId: "req_1",
    timestampMs: 1_767_225_600_000,
    nonce: "n-1",
    deviceId: "dev_0123456789abcdef01234567",
    ...overrides,
  });
}

describe("Ed25519 and SHA-512", () => {
  it("SHA-512 agrees with Node's crypto across block boundaries", () => {
    // Padding needs 17 bytes beyond the data, so 111 is the longest input that fits one 128-byte
    // block (111 + 17 = 128) and 112 spills into a second. 127, 128 and 129 straddle the edge of
    // the data block itself.
    for (const length of [0, 1, 111, 112, 127, 128, 129, 1000]) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 31) & 0xff);
      expect(Buffer.from(sha512Bytes(bytes)).toString("hex")).toBe(createHash("sha512").update(bytes).digest("hex"));
    }
  });

  it("signatures interoperate with Node's Ed25519 both ways", () => {
    const material = generateKezEd25519KeyMaterial();
    // Node parses the DER here, so a wrong PKCS#8 wrapping fails before any signature is compared.
    const nodePrivate = createPrivateKey({ key: Buffer.from(base64UrlDecode(material.privateKeyPkcs8Base64Url)!), format: "der", type: "pkcs8" });
    const nodePublic = createPublicKey(nodePrivate);
    // Node derives this public key from the private key by itself, so equality covers both the
    // derivation and the SPKI encoding.
    expect(base64UrlEncode(nodePublic.export({ format: "der", type: "spki" }))).toBe(material.publicKeyBase64Url);

    const p = payload();
    const message = Buffer.from(serializeDeviceSignaturePayload(p), "utf8");
    const ours = signDeviceRequest(material.privateKeyPkcs8Base64Url, p);
    expect(verify(null, message, nodePublic, Buffer.from(base64UrlDecode(ours)!))).toBe(true);
    // Ed25519 is deterministic: Node's signature is the same bytes.
    expect(base64UrlEncode(sign(null, message, nodePrivate))).toBe(ours);

    // The opposite direction: the key and signature come from Node, and the verifier under test
    // has to accept them.
    const other = generateKeyPairSync("ed25519");
    const spki = base64UrlEncode(other.publicKey.export({ format: "der", type: "spki" }));
    expect(verifyDeviceRequestSignature(spki, p, base64UrlEncode(sign(null, message, other.privateKey)))).toBe(true);
  });
});

describe("device key material", () => {
  it("derives the device id from the public key and the key id from the creation time and private key", () => {
    const material = generateKezEd25519KeyMaterial({ nowMs: 1_767_225_600_000 });
    const spki = base64UrlDecode(material.publicKeyBase64Url)!;
    const pkcs8 = base64UrlDecode(material.privateKeyPkcs8Base64Url)!;
    // The digest is taken over the whole SPKI encoding, not the bare 32-byte key; changing the
    // encoding would change the device ids.
    expect(material.deviceId).toBe(`dev_${createHash("sha256").update(spki).digest("hex").slice(0, 24)}`);
    expect(material.deviceKeyId).toBe(`key_${(1_767_225_600_000).toString(36)}_${createHash("sha256").update(pkcs8).digest("hex").slice(0, 8)}`);
    // A key id passed in replaces the derived one.
    expect(generateKezEd25519KeyMaterial({ deviceKeyId: "key_given" }).deviceKeyId).toBe("key_given");
    expect(material.publicKeyBase64Url).not.toMatch(/[+/=]/);
  });
});

describe("signature payload", () => {
  it("upper-cases the method, hashes the body and signs the empty text for no body", () => {
    const p = payload({ method: "get", body: "" });
    expect(p.method).toBe("GET");
    expect(p.bodySha256Hex).toBe(EMPTY_SHA256);
    expect(p.algorithm).toBe("Ed25519");
    // This pins the insertion order of the eight fields; the signed text sorts its keys
    // separately.
    expect(Object.keys(p)).toEqual(["method", "pathWithQuery", "bodySha256Hex", "requestId", "timestampMs", "nonce", "deviceId", "algorithm"]);
  });

  // These are built while the tests are being collected, because the tables below read `signed`
  // and `signature` before a test body runs.
  const material = generateKezEd25519KeyMaterial();
  const signed = payload();
  const signature = signDeviceRequest(material.privateKeyPkcs8Base64Url, signed);

  it("verifies a matching signature", () => {
    expect(verifyDeviceRequestSignature(material.publicKeyBase64Url, signed, signature)).toBe(true);
  });

  // Each row replaces one field and keeps the original signature, so acceptance would mean that
  // field is not covered by the signed text.
  it.each<[string, Partial<DeviceSignaturePayload>]>([
    ["method", { method: "PUT" }],
    ["path", { pathWithQuery: "/api/kez/v1/context-budget?model=b&x=1" }],
    ["body digest", { bodySha256Hex: EMPTY_SHA256 }],
    ["request id", { requestId: "req_2" }],
    ["timestamp", { timestampMs: signed.timestampMs + 1 }],
    ["nonce", { nonce: "n-2" }],
    ["device id", { deviceId: "dev_other" }],
  ])("refuses a payload whose %s changed", (_field, change) => {
    expect(verifyDeviceRequestSignature(material.publicKeyBase64Url, { ...signed, ...change }, signature)).toBe(false);
  });

  // The rows stop at different checks. "not-a-key" has 9 characters, a length base64 cannot have;
  // the 44-byte key has the right length (12 + 32), so it gets as far as the prefix comparison; 40
  // signature characters decode to 30 bytes instead of 64.
  it.each([
    ["a blank signature", material.publicKeyBase64Url, "  "],
    ["an empty signature", material.publicKeyBase64Url, ""],
    ["a malformed public key", "not-a-key", signature],
    ["a public key of another type", base64UrlEncode(new Uint8Array(44)), signature],
    ["a truncated signature", material.publicKeyBase64Url, signature.slice(0, 40)],
    ["a signature with foreign characters", material.publicKeyBase64Url, `${signature.slice(0, -1)}*`],
  ])("answers false for %s", (_name, key, sig) => {
    expect(verifyDeviceRequestSignature(key, signed, sig)).toBe(false);
  });

  it("refuses to sign with a key that is not Ed25519 PKCS#8", () => {
    // "AAAA" is valid base64 but decodes to 3 bytes, so the refusal comes from the PKCS#8 length
    // check.
    expect(() => signDeviceRequest("AAAA", signed)).toThrow(/^DEVICE_KEY_INVALID:/);
  });
});
