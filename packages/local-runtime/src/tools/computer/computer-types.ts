// The records the computer tools exchange with the run's computer adapter. The host's session,
// observation and act engine answer these shapes; the tools and their texts read nothing else.

export interface ComputerToolRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ComputerToolWindow {
  handle: string;
  appName: string;
  title: string;
  bounds: ComputerToolRect;
  pid: number;
  elevated: boolean;
  selfWindow: boolean;
  hidden: boolean;
  ownerHandle?: string;
  displayId?: number;
  /** Set by the adapter's window list on the window in front. */
  foreground?: boolean;
}

export interface ComputerToolSessionInfo {
  sessionId: string;
  state: string;
  conversationId?: string;
  pausedReason?: string;
  target?: ComputerToolWindow;
  inputMode?: string;
  foregroundAllowed?: boolean;
  waitingTask?: { runId: string; toolCallId: string };
}

export type ComputerPermissionValue = "granted" | "denied" | "unknown" | "not_required";

export interface ComputerStatus {
  nativeReady: boolean;
  permissions: { screen: ComputerPermissionValue | string; accessibility: ComputerPermissionValue | string };
  permissionAppName?: string;
  session?: ComputerToolSessionInfo;
}

export interface ComputerOpenAppResult {
  launched: boolean;
  app: string;
  pid?: number;
  focusRestored?: boolean;
  windows: ComputerToolWindow[];
  note?: string;
}

export interface ComputerToolElementRow {
  number: number;
  role: string;
  name: string;
  value: string;
  flags: string[];
  indent: number;
  surface?: string;
}

export interface ComputerToolElementChange {
  number: number;
  role?: string;
  name?: string;
  value?: string;
  flagsAdded?: string[];
  flagsRemoved?: string[];
}

export interface ComputerToolObservation {
  readCount: number;
  rows?: ComputerToolElementRow[];
  diff?: { sinceRead: number; added: ComputerToolElementRow[]; changed: ComputerToolElementChange[]; removed: number[] };
  total?: number;
  cap?: number;
  offscreen?: number;
  focused?: number;
  surfaces?: Array<{ handle: string; kind: string; title: string }>;
  image?: { dataUrl: string; width: number; height: number; kind?: string };
  imageStatus?: string;
  imageError?: string;
  textRegions?: Array<{ id: string; text: string }>;
  textRegionsUnchanged?: { count: number; sinceRead: number };
  textRegionsRemoved?: string[];
}

export type ComputerToolStepTarget =
  | { kind: "element"; element: number }
  | { kind: "region"; region: string }
  | { kind: "pixel"; x: number; y: number }
  | { kind: "find"; text: string };

export interface ComputerToolActStep {
  action: string;
  target?: ComputerToolStepTarget;
  to?: ComputerToolStepTarget;
  modifiers?: string[];
  text?: string;
  replace?: boolean;
  key?: string;
  direction?: "up" | "down" | "left" | "right";
  amount?: number;
  option?: string;
  ms?: number;
  untilText?: string;
  untilGone?: string;
  path?: string;
}

export interface ComputerToolObserveRequest {
  query?: string;
  full?: boolean;
  image?: "always" | "never";
  zoom?: ComputerToolRect;
}

export interface ComputerToolActRequest {
  steps: ComputerToolActStep[];
  observe: "changes" | "full" | "none";
  image: "auto" | "always" | "never";
  projectRoot?: string;
}

export interface ComputerToolStepReport {
  index: number;
  action: string;
  target?: string;
  result: string;
  route: string;
  evidence?: string;
  reason?: string;
  detail?: string;
  hint?: string;
  notes?: string[];
}

export interface ComputerToolActResult {
  steps: ComputerToolStepReport[];
  skipped: number;
  interrupted?: { step?: number; message: string; code: string };
  sessionEnded?: string;
  observation?: ComputerToolObservation;
  observationError?: string;
}

export type ComputerSessionStartRecord = ComputerToolSessionInfo & { observation?: ComputerToolObservation; observationError?: string };

/** The run's computer adapter: one per run, bound to its conversation and cancel signal. Each operation raises a coded error ("TOOL_COMPUTER_…: text"). */
export interface ComputerAdapter {
  status(): Promise<ComputerStatus>;
  listWindows(): Promise<ComputerToolWindow[]>;
  openApp(input: { app: string; open?: string }): Promise<ComputerOpenAppResult>;
  sessionStart(input: { windowHandle?: string; app?: string; steal: boolean }): Promise<ComputerSessionStartRecord>;
  observe(request: ComputerToolObserveRequest): Promise<ComputerToolObservation>;
  act(request: ComputerToolActRequest): Promise<ComputerToolActResult>;
  sessionEnd(): Promise<void>;
}
