// The contracts' pure SHA-256 against Node's crypto over the same bytes.
import { createHash } from "node:crypto";
import { sha256Hex } from "@kez/contracts";
import { measure, report } from "./harness.js";

const bytes = new Uint8Array(8 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);
const subject = measure("pure sha256Hex (8 MiB)", () => void sha256Hex(bytes), 5);
const baseline = measure("node:crypto sha256 (8 MiB)", () => void createHash("sha256").update(bytes).digest("hex"), 5);
report(subject, baseline, { amount: 8, name: "MB" });
