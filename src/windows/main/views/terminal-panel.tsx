// The terminal panel of a conversation in its least form: the conversation's terminals, the
// output of the chosen one (its snapshot, then what follows it), an input line that sends a
// line of text, and buttons to open and to stop a terminal.
import { useEffect, useRef, useState } from "preact/hooks";
import { stripTerminalNoise } from "../../../shared/terminal-text.js";
import type { KezBridge, TerminalSnapshotRecord } from "../../shared/kez-bridge.js";

/** Output kept on the page per terminal, in characters. */
const PAGE_OUTPUT_MAX_CHARS = 200_000;

/**
 * An exit code of 0 is shown as 0, because `??` replaces only null and undefined with the word for
 * unknown.
 */
function statusText(record: TerminalSnapshotRecord): string {
  if (record.status === "running") return "运行中";
  if (record.status === "killed") return "已停止";
  return `已退出，退出码 ${record.exitCode ?? "未知"}`;
}

/**
 * Lives outside the component so that panels mounted together or one after another never share a
 * subscription id.
 */
let watchCounter = 0;

export function TerminalPanel({ kez, conversationId }: { kez: KezBridge; conversationId: string }) {
  const [terminals, setTerminals] = useState<TerminalSnapshotRecord[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [output, setOutput] = useState("");
  const [line, setLine] = useState("");
  const [error, setError] = useState<string | null>(null);
  // The unstripped output. `append` needs it between renders, and the page shows the stripped copy
  // in `output`.
  const raw = useRef("");

  useEffect(() => {
    let live = true;
    const refresh = () =>
      void kez.terminal.list({ conversationId }).then((list) => {
        // Ignores an answer that arrives after the panel has closed or moved to another
        // conversation.
        if (!live || !Array.isArray(list)) return;
        setTerminals(list);
        // Keeps the choice while it is still listed, otherwise takes the last terminal. With "b"
        // chosen and the list now a, c, the choice becomes "c"; an empty list gives null.
        setSelected((current) => (current && list.some((t) => t.terminalId === current) ? current : (list.at(-1)?.terminalId ?? null)));
      });
    refresh();
    const offList = kez.terminal.onListChanged((change) => change.conversationId === conversationId && refresh());
    const offExit = kez.terminal.onExit((exit) => exit.conversationId === conversationId && refresh());
    return () => {
      live = false;
      offList();
      offExit();
    };
  }, [kez, conversationId]);

  useEffect(() => {
    // Empties the buffer before the new terminal's snapshot comes in, so the outputs of two
    // terminals don't run together.
    raw.current = "";
    setOutput("");
    if (!selected) return;
    const subscriptionId = `panel-${++watchCounter}`;
    const append = (data: string) => {
      // Keeps the newest part: 199,990 characters plus 30 make 200,020, so the oldest 20 are
      // dropped.
      raw.current = (raw.current + data).slice(-PAGE_OUTPUT_MAX_CHARS);
      // Strips the joined text and not just the new piece, so a sequence split across two messages
      // is seen whole.
      setOutput(stripTerminalNoise(raw.current));
    };
    const offData = kez.terminal.onData((message) => message.subscriptionId === subscriptionId && append(message.data));
    void kez.terminal.watch({ terminalId: selected, subscriptionId }).then((snapshot) => snapshot && append(snapshot.buffer));
    return () => {
      offData();
      kez.terminal.unwatch({ subscriptionId });
    };
  }, [kez, selected]);

  const open = async () => {
    setError(null);
    // A rejected call is turned into an object with `ok`, the same form as a refusal, so the test
    // below handles both and a created terminal is recognised by lacking that field.
    const created = await kez.terminal.create({ conversationId, cols: 100, rows: 30 }).catch((e: Error) => ({ ok: false as const, message: e.message }));
    if ("ok" in created) setError(created.message);
    else setSelected(created.terminalId);
  };
  const send = () => {
    if (!selected) return;
    const text = line;
    setLine("");
    // The carriage return is what the Enter key sends in a terminal: "ls" goes out as "ls\r", and
    // an empty line as a bare Enter.
    void kez.terminal.write({ terminalId: selected, data: `${text}\r` });
  };
  // Undefined until the list contains the chosen id, so a terminal just created shows its output
  // and input once the list has been refreshed.
  const current = terminals.find((t) => t.terminalId === selected);
  return (
    <section id="terminal-panel" aria-label="终端">
      <div class="terminal-bar">
        {terminals.map((t) => (
          <button key={t.terminalId} class={`terminal-tab${t.terminalId === selected ? " selected" : ""}`} data-status={t.status} onClick={() => setSelected(t.terminalId)}>
            {t.title} · {statusText(t)}
          </button>
        ))}
        <button id="terminal-new" onClick={() => void open()}>
          新建终端
        </button>
        {current?.status === "running" && (
          <button id="terminal-kill" onClick={() => void kez.terminal.kill({ terminalId: current.terminalId })}>
            停止
          </button>
        )}
      </div>
      {error && <div class="terminal-error">{error}</div>}
      {current && (
        <>
          <pre id="terminal-output" data-status={current.status} data-exit-code={current.exitCode ?? ""}>
            {output}
          </pre>
          <div id="terminal-state">{statusText(current)}</div>
          <input
            id="terminal-input"
            value={line}
            disabled={current.status !== "running"}
            placeholder="输入命令，回车发送"
            onInput={(event) => setLine((event.target as HTMLInputElement).value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                send();
              }
            }}
          />
        </>
      )}
    </section>
  );
}
