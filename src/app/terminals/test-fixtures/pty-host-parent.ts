// A host that starts the pty host with one terminal and reports the terminal's pid, so that a
// test can kill this host outright and watch what it leaves behind.
import { UtilityPtyHost } from "../pty-backends.js";

const host = new UtilityPtyHost();
const pty = await host.spawn("/bin/bash", ["--noprofile", "--norc", "-i"], { cols: 80, rows: 24, cwd: "/tmp", env: { PATH: process.env.PATH ?? "/bin" } });
process.send?.({ terminalPid: pty.pid });
setInterval(() => undefined, 1000);
