// A stand-in worker program: answers its one message as the request's `input.mode` says.
process.on("message", (message: { input?: { mode?: string } }) => {
  // `then` runs as the callback of process.send, once the reply has been handed over.
  const send = (reply: unknown, then?: () => void) => process.send?.(reply, () => then?.());
  switch (message.input?.mode) {
    case "result":
      return send({ ok: true, result: { echoed: message } });
    case "no-result":
      return send({ ok: true });
    case "refusal":
      return send({ ok: true, result: { ok: false, message: "找不到市场条目" } });
    case "failed":
      return send({ ok: false, message: "坏了" });
    case "exit1-after":
      // Exiting inside the callback lets the reply leave first; a direct exit could lose it.
      return send({ ok: true, result: "done" }, () => process.exit(1));
    case "exit1":
      return process.exit(1);
    case "exit0":
      return process.exit(0);
    case "env":
      // Null marks an unset variable, so its key still shows up in the reply.
      return send({ ok: true, result: { db: process.env.KEZ_LOCAL_DB_PATH ?? null, session: process.env.KEZ_SESSION_SECRET ?? null } });
    // The interval keeps the event loop busy, so the process neither answers nor ends by itself.
    default:
      // hang
      setInterval(() => undefined, 1000);
  }
});
