// Preloaded into every test child: when the test process that forked it dies (a timed-out or
// killed test run), the child exits instead of looping on as an orphan. A child that closes
// its own channel while its parent lives goes on.
const parent = process.ppid;
process.on("disconnect", () => {
  let alive = process.ppid === parent;
  if (alive) {
    try {
      process.kill(parent, 0);
    } catch {
      alive = false;
    }
  }
  if (!alive) process.exit(1);
});
