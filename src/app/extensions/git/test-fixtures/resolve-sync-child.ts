// Runs the blocking commit resolution in its own process: it holds its thread, so the loopback
// server it asks cannot live on the same one.
import { resolveGitCommitSync } from "../git-commit.js";

const input = JSON.parse(process.argv[2] ?? "{}") as { url: string; ref?: string; commitSha?: string };
try {
  process.send?.({ ok: true, value: resolveGitCommitSync(input) });
} catch (error) {
  process.send?.({ ok: false, message: (error as Error).message });
}
