// The context engine's index worker thread: project code index refreshes, each on the
// thread's own connection to the project's index database, so that scanning and parsing never
// block the host's thread. The host collects git's answers and hands them in with each request.
import { runIndexWorkerThread } from "@kez/context-engine";

runIndexWorkerThread();
