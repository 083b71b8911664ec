// A session store worker stand-in whose misbehaviour the test picks with KEZ_TEST_WORKER_MODE:
// "linger" answers the upgrade and keeps running; "exit3" exits with code 3 before answering;
// "garbage" answers with a message of an unknown type; "hang" never answers.
const mode = process.env.KEZ_TEST_WORKER_MODE;
process.once("message", () => {
  if (mode === "exit3") process.exit(3);
  if (mode === "hang") {
    setInterval(() => undefined, 1000);
    return;
  }
  if (mode === "garbage") {
    process.send?.({ type: "surprise" });
    return;
  }
  process.send?.({ type: "progress", fraction: 0.5, status: "half", detail: "d" });
  process.send?.({ type: "upgrade-result", generationRoot: "/g", stateDbPath: "/g/state/kez-state.db" });
  setInterval(() => undefined, 1000);
});
