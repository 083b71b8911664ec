// One start of the host as far as recovery tokens go: installs the key file, then mints a
// token ("mint") or verifies the token given ("verify"), and reports the outcome.
import { mintRecoveryTokenPayload, verifyRecoveryTokenPayload } from "../../main/run-recovery-token.js";
import { installRecoveryTokenHmacKey } from "../hmac-key-files.js";

const [userDataRoot, mode, token] = process.argv.slice(2);
installRecoveryTokenHmacKey(userDataRoot);
const expected = { runId: "run_1", executionId: "exec_1", recoveryGeneration: 2 };
if (mode === "mint") {
  process.send?.({ token: mintRecoveryTokenPayload({ ...expected, userMessageId: "msg_1", expiresAtMs: Date.now() + 3_600_000 }) });
} else {
  process.send?.({ verified: verifyRecoveryTokenPayload(token, expected) });
}
