/*
 * Times UTF-8 encoding and SHA-256 hashing of 25 million ASCII characters, as bytes and as a
 * string, over three rounds.
 */
import { sha256Hex } from "@kez/contracts";
const s = "abcdefghij".repeat(2_500_000) ; // 25MB
const enc = new TextEncoder();
for (let r = 0; r < 3; r++) {
let t = performance.now(); const b = enc.encode(s); console.log("encode", performance.now() - t);
t = performance.now(); sha256Hex(b); console.log("sha bytes", performance.now() - t);
t = performance.now(); sha256Hex(s); console.log("sha str", performance.now() - t);
}
