// The host side of the marketplace worker: one utility process per request, one message each
// way, settled once and then killed. Everything that fetches, unpacks or installs extension
// content runs there, with a bounded heap and time.
import { existsSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { filterLocalProcessEnv } from "@kez/local-runtime";
import { launchUtilityProcessV1, type UtilityProcessErrorV1 } from "../../platform/utility-process.js";
import { unpackedTwinPath } from "../../storage/worker-programs.js";
import { whilePendingInstall } from "../marketplace-host/pending-installs.js";

export const MARKETPLACE_WORKER_TIMEOUT_MS = 300_000;
export const MARKETPLACE_WORKER_HEAP_MB = 768;
export const MARKETPLACE_WORKER_PROGRAM = "extension-marketplace-worker";
export const MARKETPLACE_WORKER_UNAVAILABLE = "EXTENSION_MARKETPLACE_WORKER_UNAVAILABLE";
export const MARKETPLACE_WORKER_REPORT_MAX_CHARS = 2000;

export type MarketplaceWorkerOperation =
  | "prepare-marketplace-install"
  | "install-marketplace-entry"
  | "inspect-custom-ref"
  | "install-custom-ref"
  | "prepare-installation-update"
  | "apply-installation-update"
  | "stage-plugin-zip"
  | "dev-reload-installation";

export interface MarketplaceWorkerRequest {
  operation: MarketplaceWorkerOperation;
  input: Record<string, unknown>;
}

export type MarketplaceWorkerReply = { ok: true; result: unknown } | { ok: false; message: string };

const hereFile = fileURLToPath(import.meta.url);

/**
 * The worker program beside the host's program file (the unpacked twin of a packed archive
 * first); in a development tree, the program's source.
 */
export function resolveMarketplaceWorkerEntry(baseFile: string = hereFile, exists: (path: string) => boolean = existsSync): string {
  const ext = extname(baseFile) || ".js";
  // The build writes every program of a "workers" folder into the one workers folder beside the host.
  const placed = [join(dirname(baseFile), `${MARKETPLACE_WORKER_PROGRAM}${ext}`), join(dirname(baseFile), "workers", `${MARKETPLACE_WORKER_PROGRAM}${ext}`)];
  const packed = placed.flatMap((path) => {
    const twin = unpackedTwinPath(path);
    return twin ? [twin, path] : [path];
  });
  const source = join(dirname(baseFile), "..", "marketplace-host", "workers", `${MARKETPLACE_WORKER_PROGRAM}.ts`);
  const found = [...packed, ...(ext === ".ts" ? [source] : [])].find((path) => exists(path));
  if (!found) throw new Error(MARKETPLACE_WORKER_UNAVAILABLE);
  return found;
}

export function marketplaceWorkerErrorMessage(error: UtilityProcessErrorV1): string {
  const location = error.location ? ` @ ${error.location}` : "";
  const report = error.report ? `\n${error.report.slice(0, MARKETPLACE_WORKER_REPORT_MAX_CHARS)}` : "";
  return `扩展安装进程异常：${error.type}${location}${report}`;
}

export interface RunMarketplaceWorkerOptions {
  programPath?: string;
  timeoutMs?: number;
  /** Told the worker's process id once it runs (tests). */
  onStart?: (pid: number | undefined) => void;
}

/** The host's environment without host-private keys, plus the database the worker opens itself. */
export function marketplaceWorkerEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return filterLocalProcessEnv(env, ["KEZ_LOCAL_DB_PATH", "KEZ_ALLOW_CUSTOM_DB_PATH"]);
}

/** One request in its own worker process; a second install of what is being installed is refused at once. */
export function runMarketplaceWorker(request: MarketplaceWorkerRequest, options: RunMarketplaceWorkerOptions = {}): Promise<unknown> {
  return whilePendingInstall(request.operation, request.input, () => runInWorkerProcess(request, options));
}

function runInWorkerProcess(request: MarketplaceWorkerRequest, options: RunMarketplaceWorkerOptions): Promise<unknown> {
  let program: string;
  try {
    program = options.programPath ?? resolveMarketplaceWorkerEntry();
  } catch (error) {
    return Promise.reject(error as Error);
  }
  if (options.programPath !== undefined && !existsSync(program)) return Promise.reject(new Error(MARKETPLACE_WORKER_UNAVAILABLE));
  return new Promise<unknown>((resolve, reject) => {
    const child = launchUtilityProcessV1<MarketplaceWorkerRequest, unknown>({
      modulePath: program,
      maxOldSpaceSizeMb: MARKETPLACE_WORKER_HEAP_MB,
      stdio: "ignore",
      env: marketplaceWorkerEnvironment(),
    });
    options.onStart?.(child.pid);
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      offMessage();
      offError();
      child.kill("SIGKILL");
      fn();
    };
    const timer = setTimeout(() => settle(() => reject(new Error("扩展安装处理超时"))), options.timeoutMs ?? MARKETPLACE_WORKER_TIMEOUT_MS);
    timer.unref?.();
    const offMessage = child.onMessage((message) => {
      const reply = message as Partial<{ ok: unknown; result: unknown; message: unknown }> | null;
      if (reply && typeof reply === "object" && reply.ok === true && Object.prototype.hasOwnProperty.call(reply, "result")) return settle(() => resolve(reply.result));
      const text = reply && typeof reply === "object" && typeof reply.message === "string" && reply.message !== "" ? reply.message : "扩展安装 worker 执行失败";
      settle(() => reject(new Error(text)));
    });
    const offError = child.onError((error) => settle(() => reject(new Error(marketplaceWorkerErrorMessage(error)))));
    void child.exited.then(({ code, signal }) => {
      // A clean exit before the reply leaves the wait to the time-out.
      if (code === 0) return;
      settle(() => reject(new Error(`扩展安装 worker 异常退出：${code ?? signal ?? "null"}`)));
    });
    if (!child.send(request)) settle(() => reject(new Error("扩展安装 worker 执行失败")));
  });
}
