// A run replay worker that ends its thread with code 7 at the first request.
import { parentPort } from "node:worker_threads";

parentPort?.on("message", () => process.exit(7));
