// `npm start`: runs the host from its esbuild build, building it first when a source has
// changed since. The host runs in this very process, so the signals npm passes on (npm start
// runs this through exec) reach it directly.
import { pathToFileURL } from "node:url";
import { ensureHostBuild } from "./build-host.mjs";

const { entry } = await ensureHostBuild();
await import(pathToFileURL(entry).href);
