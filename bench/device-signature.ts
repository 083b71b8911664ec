// Signing and verifying one request payload with the contracts' pure Ed25519, against
// Node's Ed25519 over the same serialized payload.
import { createPrivateKey, createPublicKey, sign, verify } from "node:crypto";
import {
  base64UrlDecode,
  createDeviceSignaturePayload,
  generateKezEd25519KeyMaterial,
  serializeDeviceSignaturePayload,
  signDeviceRequest,
  verifyDeviceRequestSignature,
} from "@kez/contracts";
import { measure, report } from "./harness.js";

/**
 * Prepares one key pair, one payload and a signature from each implementation, then times signing
 * and verifying in batches. Both sides use the same private key, and the Node side works on the
 * serialized form of the payload that the pure side receives. Key import and serialization for
 * Node happen before the timing starts.
 */
const material = generateKezEd25519KeyMaterial();
const payload = createDeviceSignaturePayload({
  method: "POST",
  pathWithQuery: "/api/kez/v1/agent/stream",
  body: "{}",
  requestId: "req_bench",
  timestampMs: Date.now(),
  nonce: "bench-nonce",
  deviceId: material.deviceId,
});
const message = Buffer.from(serializeDeviceSignaturePayload(payload));
/**
 * The key material carries the private key as base64url text of PKCS#8 DER, so it is decoded to
 * bytes before Node can import it.
 */
const nodeKey = createPrivateKey({ key: Buffer.from(base64UrlDecode(material.privateKeyPkcs8Base64Url)!), format: "der", type: "pkcs8" });
const nodePublic = createPublicKey(nodeKey);
const signature = signDeviceRequest(material.privateKeyPkcs8Base64Url, payload);
/**
 * The algorithm is null because Ed25519 fixes its own hash and Node takes no separate digest name
 * for it.
 */
const nodeSignature = sign(null, message, nodeKey);

const runs = 20;
report(
  measure(`pure signDeviceRequest x${runs}`, () => {
    for (let i = 0; i < runs; i++) signDeviceRequest(material.privateKeyPkcs8Base64Url, payload);
  }),
  measure(`node:crypto sign x${runs}`, () => {
    for (let i = 0; i < runs; i++) sign(null, message, nodeKey);
  }),
  { amount: runs, name: "signatures" },
);
report(
  measure(`pure verifyDeviceRequestSignature x${runs}`, () => {
    for (let i = 0; i < runs; i++) verifyDeviceRequestSignature(material.publicKeyBase64Url, payload, signature);
  }),
  measure(`node:crypto verify x${runs}`, () => {
    for (let i = 0; i < runs; i++) verify(null, message, nodePublic, nodeSignature);
  }),
  { amount: runs, name: "verifications" },
);
