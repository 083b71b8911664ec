// The terminal panel's channels and the records both terminal managers answer with.

export const TERMINAL_IPC_CHANNELS = Object.freeze({
  create: "terminal:create",
  write: "terminal:write",
  resize: "terminal:resize",
  kill: "terminal:kill",
  remove: "terminal:remove",
  list: "terminal:list",
  snapshot: "terminal:snapshot",
  watch: "terminal:watch",
  /** One-way: the page ends one of its watches. */
  unwatch: "terminal:unwatch",
  /** Pushed to the watching page alone. */
  data: "terminal:data",
  /** Broadcasts to every window. */
  exit: "terminal:exit",
  listChanged: "terminal:list-changed",
});

/** The most input one "terminal:write" passes on, in UTF-16 code units. */
export const TERMINAL_WRITE_MAX_CHARS = 64 * 1024;

export type TerminalStatus = "running" | "exited" | "killed";

/** One terminal as the panel shows it; fields in this order. */
export interface TerminalSnapshotRecord {
  terminalId: string;
  conversationId: string;
  title: string;
  cwd: string;
  source: string;
  role: string;
  origin: string;
  originLabel: string | null;
  command: string | null;
  toolCallId?: string;
  status: TerminalStatus;
  exitCode: number | null;
  pid: number;
  startedAt: string;
  endedAt?: string;
  notifiesOnExit?: true;
  workspaceMode?: string;
  connectionEpoch?: number;
}

/** What a watch starts from: the record and the retained raw output from its global offset. */
export interface TerminalFullSnapshot {
  snapshot: TerminalSnapshotRecord;
  buffer: string;
  bufferBase: number;
}

export interface TerminalDataMessage {
  terminalId: string;
  conversationId: string;
  subscriptionId: string;
  data: string;
}

export interface TerminalExitMessage {
  terminalId: string;
  conversationId: string;
  exitCode: number | null;
  status: TerminalStatus;
}
