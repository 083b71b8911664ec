// Debian's OpenSSH server on a loopback port, with its own keys and config in a temporary folder.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync, chmodSync } from "node:fs";
import net from "node:net";
import { userInfo } from "node:os";
import ssh2, { type AuthContext, type Connection, type TcpipRequestInfo } from "ssh2";
import { makeTempDir, type TempDir } from "./temp-dir.js";

export const SSHD_PATH = "/usr/sbin/sshd";

export interface LoopbackSshd {
  readonly port: number;
  readonly user: string;
  readonly dir: TempDir;
  /** The ed25519 host key blob in SSH wire form. */
  readonly hostKeyBlob: Buffer;
  readonly userKeyPath: string;
  readonly userPrivateKey: Buffer;
  /** Sockets the server accepted so far (counted by a loopback relay in front of sshd). */
  acceptedSockets(): number;
  /** Starts an ssh-agent holding the user key; returns its socket path. */
  startAgent(): Promise<string>;
  /** Cuts every open connection, as if the server had died. */
  killConnections(): void;
  /** Processes below this sshd: its per-connection session processes first, then theirs, with their command lines. */
  descendants(): { pid: number; ppid: number; command: string }[];
  stop(): Promise<void>;
}

/** Every process below `root`, breadth first, read from /proc. */
export function descendantProcesses(root: number): { pid: number; ppid: number; command: string }[] {
  const all: { pid: number; ppid: number; command: string }[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ").trim();
      all.push({ pid: Number(name), ppid, command });
    } catch {
      // the process ended while the list was read
    }
  }
  const found: { pid: number; ppid: number; command: string }[] = [];
  let level = [root];
  while (level.length > 0) {
    const next = all.filter((p) => level.includes(p.ppid));
    found.push(...next);
    level = next.map((p) => p.pid);
  }
  return found;
}

export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function waitForBanner(port: number, child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let tries = 0;
    const attempt = (): void => {
      if (child.exitCode !== null) return reject(new Error(`sshd exited with ${String(child.exitCode)}`));
      const socket = net.connect(port, "127.0.0.1");
      socket.once("data", () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", () => {
        socket.destroy();
        tries += 1;
        if (tries > 200) reject(new Error("sshd did not start"));
        else setTimeout(attempt, 25);
      });
    };
    attempt();
  });
}

function sshWireBlob(publicKeyLine: string): Buffer {
  return Buffer.from(publicKeyLine.trim().split(/\s+/)[1], "base64");
}

export interface LoopbackSshdOptions {
  hostKeyType?: "ed25519" | "ecdsa";
  /** false leaves the sftp subsystem out, as on a server that offers none. */
  sftp?: boolean;
  /** Variables sshd sets for every session (`SetEnv`), such as HOME or BASH_ENV. */
  setEnv?: Record<string, string>;
}

/** Starts sshd (`-D -e -f`) on a free loopback port; a relay in front counts accepted sockets. */
export async function startLoopbackSshd(options: LoopbackSshdOptions = {}): Promise<LoopbackSshd> {
  const dir = await makeTempDir("kez-sshd-");
  const keyType = options.hostKeyType ?? "ed25519";
  const hostKey = dir.join("host_key");
  const userKey = dir.join("user_key");
  execFileSync("ssh-keygen", ["-q", "-t", keyType, "-N", "", "-f", hostKey]);
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", userKey]);
  const authorized = dir.join("authorized_keys");
  writeFileSync(authorized, readFileSync(`${userKey}.pub`));
  chmodSync(authorized, 0o600);
  if (process.getuid?.() === 0) mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  const port = await freeLoopbackPort();
  const config = dir.join("sshd_config");
  writeFileSync(
    config,
    [
      `ListenAddress 127.0.0.1:${String(port)}`,
      `HostKey ${hostKey}`,
      "PidFile none",
      "UsePAM no",
      "StrictModes no",
      `AuthorizedKeysFile ${authorized}`,
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PermitRootLogin prohibit-password",
      ...(options.sftp === false ? [] : ["Subsystem sftp internal-sftp"]),
      ...Object.entries(options.setEnv ?? {}).map(([name, value]) => `SetEnv ${name}="${value}"`),
      "AllowTcpForwarding yes",
      "LogLevel ERROR",
      "",
    ].join("\n"),
  );
  const child = spawn(SSHD_PATH, ["-D", "-e", "-f", config], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  try {
    await waitForBanner(port, child);
  } catch (error) {
    child.kill("SIGKILL");
    await dir.remove();
    throw new Error(`${(error as Error).message}: ${stderr}`);
  }
  // The banner probe above was one accepted socket; the relay counts only the test's own.
  const live = new Set<net.Socket>();
  const relay = net.createServer((inbound) => {
    accepted += 1;
    live.add(inbound);
    inbound.on("close", () => live.delete(inbound));
    const outbound = net.connect(port, "127.0.0.1");
    // no Nagle delay: request and answer exchanges would wait for delayed acknowledgements
    inbound.setNoDelay(true);
    outbound.setNoDelay(true);
    inbound.pipe(outbound).pipe(inbound);
    inbound.on("error", () => outbound.destroy());
    outbound.on("error", () => inbound.destroy());
    inbound.on("close", () => outbound.destroy());
    outbound.on("close", () => inbound.destroy());
  });
  let accepted = 0;
  const relayPort = await new Promise<number>((resolve) =>
    relay.listen(0, "127.0.0.1", () => resolve((relay.address() as net.AddressInfo).port)),
  );
  const agents: ChildProcess[] = [];
  return {
    port: relayPort,
    user: userInfo().username,
    dir,
    hostKeyBlob: sshWireBlob(readFileSync(`${hostKey}.pub`, "utf8")),
    userKeyPath: userKey,
    userPrivateKey: readFileSync(userKey),
    acceptedSockets: () => accepted,
    async startAgent() {
      const socketPath = dir.join(`agent-${String(agents.length)}.sock`);
      const agent = spawn("ssh-agent", ["-D", "-a", socketPath], { stdio: "ignore" });
      agents.push(agent);
      for (let tries = 0; tries < 200; tries += 1) {
        try {
          execFileSync("ssh-add", [userKey], { env: { ...process.env, SSH_AUTH_SOCK: socketPath }, stdio: "ignore" });
          return socketPath;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      }
      throw new Error("ssh-agent did not start");
    },
    killConnections() {
      for (const socket of live) socket.destroy();
    },
    descendants: () => (child.pid === undefined ? [] : descendantProcesses(child.pid)),
    async stop() {
      relay.close();
      for (const socket of live) socket.destroy();
      for (const agent of agents) agent.kill("SIGTERM");
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        if (child.pid !== undefined) process.kill(child.pid, "SIGTERM");
        await exited;
      }
      await dir.remove();
    },
  };
}

export interface ScriptedSshServerOptions {
  /** Decides each login request of the client (accept, reject, prompt). */
  onAuthentication(ctx: AuthContext): void;
  /** Forwarding requests (direct-tcpip); refused when absent. */
  onTcpip?(accept: () => unknown, reject: () => void, info: TcpipRequestInfo): void;
}

export interface ScriptedSshServer {
  readonly port: number;
  readonly hostKeyBlob: Buffer;
  acceptedSockets(): number;
  stop(): Promise<void>;
}

/**
 * An `ssh2` server on loopback speaking the real protocol with scripted logins: what sshd without
 * PAM cannot offer (passwords, keyboard-interactive rounds, partial success). Sessions run `exec`
 * by answering the command's text back with exit status 0.
 */
export async function startScriptedSshServer(options: ScriptedSshServerOptions): Promise<ScriptedSshServer> {
  const dir = await makeTempDir("kez-ssh-scripted-");
  const hostKey = dir.join("host_key");
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", hostKey]);
  const hostKeyBlob = sshWireBlob(readFileSync(`${hostKey}.pub`, "utf8"));
  let accepted = 0;
  const clients = new Set<Connection>();
  const server = new ssh2.Server({ hostKeys: [readFileSync(hostKey)] }, (client) => {
    accepted += 1;
    clients.add(client);
    client.on("error", () => undefined);
    client.on("close", () => clients.delete(client));
    client.on("authentication", (ctx) => options.onAuthentication(ctx));
    client.on("tcpip", (accept, reject, info) => {
      if (options.onTcpip) options.onTcpip(accept, reject, info);
      else reject();
    });
    client.on("session", (acceptSession) => {
      const session = acceptSession();
      session.on("exec", (acceptExec, _reject, info) => {
        const stream = acceptExec();
        stream.write(info.command);
        stream.exit(0);
        stream.end();
      });
    });
  });
  const port = await new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)));
  return {
    port,
    hostKeyBlob,
    acceptedSockets: () => accepted,
    async stop() {
      for (const client of clients) client.end();
      await new Promise((resolve) => server.close(resolve));
      await dir.remove();
    },
  };
}

/** A bare ssh2 client logged in with the user key; the host key is not checked (benchmarks measure the channel). */
export function connectBareSsh2(server: Pick<LoopbackSshd, "port" | "user" | "userPrivateKey">): Promise<ssh2.Client> {
  return new Promise((resolve, reject) => {
    const client = new ssh2.Client();
    client.once("ready", () => resolve(client));
    client.once("error", reject);
    client.connect({ host: "127.0.0.1", port: server.port, username: server.user, privateKey: server.userPrivateKey, hostVerifier: () => true });
  });
}

export function openBareExec(client: ssh2.Client, command: string): Promise<ssh2.ClientChannel> {
  return new Promise((resolve, reject) => client.exec(command, (error, channel) => (error ? reject(error) : resolve(channel))));
}
