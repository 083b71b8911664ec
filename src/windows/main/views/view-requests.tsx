// What the registry's views share: the note a view shows after a request, the one reading of a
// host refusal, and a request that turns a refusal or a raised error into that note.
import { signal, type Signal } from "@preact/signals";
import type { KezBridge } from "../../shared/kez-bridge.js";

export type ViewNote = { text: string; kind?: "error" } | null;

/**
 * The refusal text of an answer: {ok: false} with its message (or reason), {refused: true} with
 * its message; "" for a dialog the user cancelled; undefined for an answer that is not a refusal.
 */
export function refusalText(answer: unknown): string | undefined {
  if (answer === null || typeof answer !== "object") return undefined;
  const value = answer as { ok?: unknown; refused?: unknown; cancelled?: unknown; message?: unknown; error?: unknown; reason?: unknown };
  const text = (field: unknown) => (typeof field === "string" && field !== "" ? field : undefined);
  if (value.refused === true) return text(value.message) ?? "操作被拒绝。";
  if (value.ok !== false) return undefined;
  if (value.cancelled === true) return "";
  if (value.reason === "SENDER_NOT_MAIN_WINDOW") return "只能在主窗口里进行这项操作。";
  return text(value.message) ?? text(value.error) ?? text(value.reason) ?? "操作未完成。";
}

/** The host's message without the "Error: " a raised error carries over the bridge. */
export const raisedText = (error: unknown) => (error instanceof Error ? error.message : String(error)).replace(/^Error: /, "");

/** Runs one request; answers it, or undefined after putting why it failed into `note` as "failure：reason". */
export async function askHost<T>(note: Signal<ViewNote>, request: () => Promise<T>, failure: string): Promise<Exclude<T, { ok: false }> | undefined> {
  try {
    const answer = await request();
    const refused = refusalText(answer);
    if (refused === undefined) return answer as Exclude<T, { ok: false }>;
    if (refused !== "") note.value = { text: `${failure}：${refused}`, kind: "error" };
    return undefined;
  } catch (error) {
    note.value = { text: `${failure}：${raisedText(error)}`, kind: "error" };
    return undefined;
  }
}

/** Reads the view's list again, then says what was done (a failed read's note stays). */
export async function reloadThenSay(note: Signal<ViewNote>, reload: () => Promise<void>, text: string): Promise<void> {
  note.value = null;
  await reload();
  if (note.value === null) note.value = { text };
}

/** The state of a view over one project's (or the personal) settings: its note, its requests, its reload. */
export abstract class ProjectViewState {
  readonly note = signal<ViewNote>(null);

  constructor(
    protected readonly kez: KezBridge,
    readonly projectRoot: string | undefined,
  ) {}

  abstract load(): Promise<void>;

  protected root(): { projectRoot?: string } {
    return this.projectRoot ? { projectRoot: this.projectRoot } : {};
  }

  protected ask<T>(request: () => Promise<T>, failure: string) {
    return askHost(this.note, request, failure);
  }

  protected done(text: string): Promise<void> {
    return reloadThenSay(this.note, () => this.load(), text);
  }
}

export function ViewNoteLine({ note }: { note: ViewNote }) {
  if (!note) return null;
  return (
    <div class="view-note" data-kind={note.kind ?? "info"} role={note.kind === "error" ? "alert" : "status"}>
      {note.text}
    </div>
  );
}
