// Pins one reference in its own process: git pinning blocks its thread, so the loopback servers
// it asks live in the parent.
import { resolveExtensionSourceRefV1, type ExtensionSourceRef } from "../source-ref.js";

const ref = JSON.parse(process.argv[2] ?? "{}") as ExtensionSourceRef;
resolveExtensionSourceRefV1(ref).then(
  (value) => process.send?.({ ok: true, value }),
  (error: Error) => process.send?.({ ok: false, message: error.message }),
);
