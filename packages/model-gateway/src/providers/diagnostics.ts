// Appender of the private diagnostics file of local model failures (JSON Lines, one rotation).
import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { redactDiagnosticValue } from "@kez/contracts";

export const LOCAL_MODEL_DIAGNOSTICS_FILE_NAME = "custom-model-errors.jsonl";
export const LOCAL_MODEL_DIAGNOSTICS_ROTATE_BYTES = 1024 * 1024;

/** The diagnostics file inside the given folder (the caller owns where that folder is). */
export function localModelDiagnosticsPath(diagnosticsDir: string): string {
  return join(diagnosticsDir, LOCAL_MODEL_DIAGNOSTICS_FILE_NAME);
}

/** Appends one line; never raises: diagnostics must not disturb the call they report. */
export function appendLocalModelDiagnostic(path: string, entry: Record<string, unknown>): void {
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    let size = 0;
    try {
      size = statSync(path).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
    }
    if (size >= LOCAL_MODEL_DIAGNOSTICS_ROTATE_BYTES) renameSync(path, `${path}.1`);
    // Entries are redacted again here: a caller that forgot a secret must not write it out.
    const safe = redactDiagnosticValue(entry) as Record<string, unknown>;
    const line = JSON.stringify({ timestamp: new Date().toISOString(), ...safe });
    appendFileSync(path, `${line}\n`, { mode: 0o600 });
    chmodSync(path, 0o600);
  } catch {
    // dropped
  }
}
