// Entry of the kez-remote-helper executable: serves one workspace over standard input and output.
import { serveRemoteHelper } from "./helper.js";

serveRemoteHelper(process.stdin, process.stdout);
