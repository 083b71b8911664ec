// Preloaded into every test child: when the test process that forked it dies (a timed-out or
// killed test run), the child is handed to another parent and exits instead of looping on as
// an orphan. The check is an unreferenced timer: it never keeps a finished child alive (a
// listener on the IPC channel would).
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(1);
}, 250).unref();
