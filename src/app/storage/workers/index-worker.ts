// The context engine's index worker thread: project code index refreshes, each on the
// thread's own connection to the project's index database, so that scanning and parsing never
// block the host's thread. The host collects git's answers and hands them in with each request.
// The thread module is imported by its own path, not the package index: this program also runs
// as each parse thread, and the index would load the whole tool runtime into every one of them.
import { runIndexWorkerThread } from "@kez/context-engine/index-worker-thread";

runIndexWorkerThread();
