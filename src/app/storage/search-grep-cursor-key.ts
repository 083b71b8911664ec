// The key with which the code search signs its paging cursors; start-up installs the
// installation's key so cursors stay valid across restarts.
import { randomBytes } from "node:crypto";
import { configureGrepCursorKey } from "@kez/local-runtime";

let grepKey: Buffer = randomBytes(32);

export function configureGrepSnapshotHmacKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length < 16) throw new Error("TOOL_SEARCH_CURSOR_KEY_INVALID: the key must hold at least 16 bytes");
  const next = Buffer.alloc(key.length);
  next.set(key);
  grepKey.fill(0);
  grepKey = next;
}

/** A copy of the current key, for the cursor signer. */
export function grepSnapshotHmacKey(): Buffer {
  return Buffer.from(grepKey);
}

// The code search signs and checks its cursors with this key, whichever is installed.
configureGrepCursorKey(grepSnapshotHmacKey);
