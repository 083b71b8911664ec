// The folder picker over a real sshd, with SFTP and with the framed scripts of a server without it.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, startLoopbackSshd, type LoopbackSshd, type TempDir } from "@kez/test-support";
import { browseKezRemoteDirectoriesV1, createKezRemoteDirectoryV1 } from "./remote-directory-browser.js";
import type { KezRemoteSessionConnectionV1 } from "./remote-helper-upload.js";
import type { KezSshConnectionV1 } from "./ssh-client.js";
import { connectLoopbackSshd, sshFailure } from "./ssh-test-fixtures.js";

// The suite runs twice, with the server's SFTP switched on and then off, so both transports are
// held to the same listings, messages and error codes.
describe.each([
  ["SFTP", true],
  ["exec scripts", false],
])("remote directory browser over loopback sshd (%s)", (_name, sftp) => {
  let server: LoopbackSshd;
  let dir: TempDir;
  let connection: KezSshConnectionV1;
  let root: string;
  beforeAll(async () => {
    [server, dir] = await Promise.all([startLoopbackSshd({ sftp }), makeTempDir("kez-browse-")]);
    connection = await connectLoopbackSshd(server);
    // The module reports resolved paths and refuses a parent reached through a link, so
    // expectations must start from the real path; a temp folder may itself sit behind a link, as
    // /tmp does on macOS.
    root = fs.realpathSync(dir.path);
  }, 30_000);
  afterAll(async () => {
    // The optional calls let cleanup run when setup failed before some of these variables were
    // assigned.
    connection?.end();
    await server?.stop();
    await dir?.remove();
  });

  it("lists the login folder for a blank path and '/' without a parent", async () => {
    // Two spaces trim to nothing, which the browser turns into ".", and that resolves to the login
    // folder.
    expect((await browseKezRemoteDirectoriesV1({ connection, path: "  " })).currentPath).toBe(fs.realpathSync(os.homedir()));
    const top = await browseKezRemoteDirectoriesV1({ connection, path: "/" });
    expect([top.currentPath, top.parentPath]).toEqual(["/", null]);
    expect(top.entries.map((e) => e.name)).toContain("tmp");
    expect((await browseKezRemoteDirectoriesV1({ connection, path: "/tmp" })).parentPath).toBe("/");
  });

  it("lists only real subfolders, 500 at most, leaving out links, files and unsafe names", async () => {
    const full = path.join(root, "full");
    const exact = path.join(root, "exact");
    // 501 folders are one more than the page holds, so the last one met sets `truncated`; the 500
    // in `exact` fill the page without setting it.
    for (let i = 0; i < 501; i += 1) fs.mkdirSync(path.join(full, `d${String(i).padStart(3, "0")}`), { recursive: true });
    for (let i = 0; i < 500; i += 1) fs.mkdirSync(path.join(exact, `d${i}`), { recursive: true });
    const listedFull = await browseKezRemoteDirectoriesV1({ connection, path: full });
    expect([listedFull.entries.length, listedFull.truncated]).toEqual([500, true]);
    const listedExact = await browseKezRemoteDirectoriesV1({ connection, path: exact });
    expect([listedExact.entries.length, listedExact.truncated]).toEqual([500, false]);

    const mixed = path.join(root, "mixed");
    fs.mkdirSync(path.join(mixed, "b sub"), { recursive: true });
    fs.mkdirSync(path.join(mixed, "a"));
    fs.mkdirSync(path.join(mixed, "evil\u202egnp.exe"));
    // The name is "b" followed by 0xff, a byte that cannot occur in UTF-8. It goes in as a Buffer
    // because a JavaScript string would be encoded to valid UTF-8 on the way.
    fs.mkdirSync(Buffer.concat([Buffer.from(`${mixed}/`), Buffer.from([0x62, 0xff])]));
    fs.writeFileSync(path.join(mixed, "file"), "");
    fs.symlinkSync(path.join(mixed, "a"), path.join(mixed, "link"));
    const listing = await browseKezRemoteDirectoriesV1({ connection, path: mixed });
    // the link, the file, the bidi override and the name that is not UTF-8 are all left out
    expect(listing.entries).toEqual([{ name: "a", path: `${mixed}/a` }, { name: "b sub", path: `${mixed}/b sub` }]);
    expect((await sshFailure(browseKezRemoteDirectoriesV1({ connection, path: "/tmp\nx" }))).message).toBe("Remote directory path is invalid");
    // A folder that does not exist gets the same code as one that may not be read; the cause is
    // not told apart.
    expect((await sshFailure(browseKezRemoteDirectoriesV1({ connection, path: path.join(root, "absent") }))).code).toBe("REMOTE_FS_PERMISSION");
  });

  it("creates a folder, refuses bad names before any request, a linked parent, and an existing folder", async () => {
    const made = await createKezRemoteDirectoryV1({ connection, parentPath: root, name: "new folder" });
    expect(made).toEqual({ path: `${root}/new folder` });
    expect(fs.statSync(made.path).isDirectory()).toBe(true);
    expect((await sshFailure(createKezRemoteDirectoryV1({ connection, parentPath: root, name: "new folder" }))).code).toBe("REMOTE_FS_PERMISSION");
    // The backslash is refused for creation alone; the name check used for listings lets it
    // through.
    for (const name of [".", "..", "a/b", "a\\b", ""]) expect((await sshFailure(createKezRemoteDirectoryV1({ connection, parentPath: root, name }))).message).toBe("Remote directory name is invalid");
    fs.symlinkSync(root, path.join(root, "via"));
    // The link resolves to `root`, which differs from the parent path that was asked for, and that
    // difference is what gets refused.
    expect((await sshFailure(createKezRemoteDirectoryV1({ connection, parentPath: path.join(root, "via"), name: "x" }))).message).toBe("Remote parent directory changed");
    expect(fs.existsSync(path.join(root, "x"))).toBe(false);
  });

  it.runIf(!sftp)("a login script that swallows the command and exits 0 gives REMOTE_LOGIN_SCRIPT_OUTPUT", async () => {
    // `closed` is a getter so that the wrapper follows the real connection's state instead of
    // freezing the value it had here.
    const swallowing: KezRemoteSessionConnectionV1 = {
      get closed() {
        return connection.closed;
      },
      onClose: (listener) => connection.onClose(listener),
      openSftp: () => connection.openSftp(),
      // The command handed in is dropped, so its markers are never printed. No framed body is
      // found, and exit code 0 then selects the login script code over the missing prerequisite
      // one.
      openExec: () => connection.openExec("echo Welcome; exit 0"),
    };
    expect((await sshFailure(browseKezRemoteDirectoriesV1({ connection: swallowing, path: "/" }))).code).toBe("REMOTE_LOGIN_SCRIPT_OUTPUT");
  });
});
