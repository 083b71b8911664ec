// The composer's attachments: files the user picked, dropped or pasted, and links attached as
// web sources. Each one is checked against the attachment kinds and limits first, then
// registered as an unsent source of the conversation; the message that goes out carries the
// reference block of the ready ones, which binds them to it. A chip removed before sending
// discards its draft source.
import { signal } from "@preact/signals";
import {
  composeConversationSourceRefsForUserMessage,
  formatAttachmentFailure,
  KEZ_ATTACHMENT_MAX_COUNT_V1,
  KEZ_ATTACHMENT_PARSER_REGISTRY_V1,
  KEZ_CONVERSATION_SOURCE_REF_OPEN_LINE_V1,
  reduceAttachmentEvent,
  validateAttachmentSelection,
  type AttachmentDescriptor,
  type ConversationSourceRecordV1,
  type ConversationSourceRefSourceV1,
} from "@kez/contracts";
import type { KezBridge } from "../../shared/kez-bridge.js";

export interface AttachmentChip {
  descriptor: AttachmentDescriptor;
  conversationId?: string;
  /** A data address of the picture itself, for images. */
  thumbnail?: string;
  /** The web address of a link attached as a web source. */
  url?: string;
  /** The draft source the host registered. */
  record?: ConversationSourceRecordV1;
}

/** The largest image shown as its own thumbnail; bigger ones show their kind only. */
export const ATTACHMENT_THUMBNAIL_MAX_BYTES = 4 * 1024 * 1024;

type RegisterAnswer = ConversationSourceRecordV1 | { ok: false; message?: string; code?: string };

const isRecord = (answer: unknown): answer is ConversationSourceRecordV1 =>
  typeof answer === "object" && answer !== null && typeof (answer as ConversationSourceRecordV1).sourceId === "string" && typeof (answer as ConversationSourceRecordV1).sourceVersionId === "string";

/** What each kind is called on a chip; a kind added to the registry later shows its registry title. */
const KIND_TITLES: Readonly<Record<string, string>> = Object.freeze({
  plain_text: "纯文本",
  docx: "Word 文档",
  xlsx: "Excel 表格",
  pptx: "PowerPoint 演示",
  image: "图片",
  unsupported: "不支持的类型",
  url: "网页",
});

export function attachmentKindTitle(kind: string): string {
  return KIND_TITLES[kind] ?? KEZ_ATTACHMENT_PARSER_REGISTRY_V1.find((row) => row.kind === kind)?.title ?? kind;
}

export function formatAttachmentSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** A pasted text that is one web address and nothing else. */
export function loneLink(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "" || /\s/.test(trimmed) || !/^https?:\/\//i.test(trimmed)) return undefined;
  try {
    return new URL(trimmed).href;
  } catch {
    return undefined;
  }
}

/** What the message's reference block says of a registered source. */
export function sourceRefOf(record: ConversationSourceRecordV1): ConversationSourceRefSourceV1 {
  return {
    sourceId: record.sourceId,
    sourceVersionId: record.sourceVersionId,
    contentHash: record.contentHash ?? "",
    kind: record.kind,
    displayName: record.displayName ?? record.originalFileName ?? record.title ?? "",
    purpose: record.purpose ?? "",
    availability: record.availability,
    ...(record.capabilities ? { capabilities: record.capabilities } : {}),
    ...(record.coverage ? { coverage: record.coverage } : {}),
    ...(record.contentTruncated !== undefined ? { contentTruncated: record.contentTruncated } : {}),
    derivationStatus: record.derivationStatus ?? "unknown",
    description: record.description ?? "",
  };
}

/** A user message split into the text the user wrote and the sources its block names. */
export function splitSentSources(text: string): { body: string; sources: { name: string; kind: string }[] } {
  const at = text.indexOf(KEZ_CONVERSATION_SOURCE_REF_OPEN_LINE_V1);
  if (at === -1) return { body: text, sources: [] };
  const unescape = (value: string) =>
    value.replace(/&(amp|lt|gt|quot|apos|#\d+);/g, (entity, name: string) =>
      name.startsWith("#") ? String.fromCharCode(Number(name.slice(1))) : ({ amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" } as Record<string, string>)[name]!,
    );
  const sources = [...text.slice(at).matchAll(/<source_ref\b([^>]*)\/>/g)].map((match) => ({
    name: unescape(/\bname="([^"]*)"/.exec(match[1]!)?.[1] ?? ""),
    kind: /\bkind="([^"]*)"/.exec(match[1]!)?.[1] ?? "",
  }));
  return { body: text.slice(0, at).trimEnd(), sources };
}

/** A picked file as a data URL; none when the browser cannot read it. */
export function readAsDataUrl(file: File): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : undefined);
    reader.onerror = () => resolve(undefined);
    reader.readAsDataURL(file);
  });
}

export class ComposerAttachments {
  readonly chips = signal<AttachmentChip[]>([]);
  /** A link the user pasted alone, offered as a web source. */
  readonly linkOffer = signal<string | null>(null);

  /** `conversation` answers the conversation to register in, making one when the view has none. */
  constructor(
    private readonly kez: KezBridge,
    private readonly conversation: () => Promise<string | undefined>,
  ) {}

  private patch(id: string, change: (chip: AttachmentChip) => AttachmentChip): void {
    this.chips.value = this.chips.value.map((chip) => (chip.descriptor.attachmentId === id ? change(chip) : chip));
  }

  private event(id: string, event: Parameters<typeof reduceAttachmentEvent>[1]): void {
    this.patch(id, (chip) => ({ ...chip, descriptor: reduceAttachmentEvent(chip.descriptor, event, Date.now()) }));
  }

  private counted(): number {
    return this.chips.value.filter((chip) => chip.descriptor.status !== "failed").length;
  }

  get registering(): boolean {
    return this.chips.value.some((chip) => chip.descriptor.status === "uploading" || chip.descriptor.status === "parsing" || chip.descriptor.status === "selected");
  }

  async addFiles(files: readonly File[]): Promise<void> {
    await Promise.all(files.map((file) => this.addFile(file)));
  }

  private async addFile(file: File): Promise<void> {
    const now = Date.now();
    const checked = validateAttachmentSelection({ fileName: file.name, mimeType: file.type, sizeBytes: file.size, currentCount: this.counted(), nowMs: now });
    if (!checked.ok) {
      const descriptor: AttachmentDescriptor = {
        attachmentId: `refused_${now}_${Math.random().toString(36).slice(2)}`,
        fileName: file.name,
        mimeType: file.type,
        sizeBytes: file.size,
        kind: checked.kind,
        status: "failed",
        progress: 0,
        createdAtMs: now,
        updatedAtMs: now,
        failureCode: checked.failureCode,
        failureMessage: checked.failureMessage,
      };
      this.chips.value = [...this.chips.value, { descriptor }];
      return;
    }
    const id = checked.descriptor.attachmentId;
    this.chips.value = [...this.chips.value, { descriptor: checked.descriptor }];
    if (checked.descriptor.kind === "image" && file.size <= ATTACHMENT_THUMBNAIL_MAX_BYTES) {
      void readAsDataUrl(file).then((thumbnail) => thumbnail && this.patch(id, (chip) => ({ ...chip, thumbnail })));
    }
    this.event(id, { type: "start_upload" });
    const answer = await this.conversation()
      .then(async (conversationId) => {
        if (!conversationId) return { ok: false as const, message: "还没有会话，无法添加附件" };
        this.patch(id, (chip) => ({ ...chip, conversationId }));
        const bytes = new Uint8Array(await file.arrayBuffer());
        this.event(id, { type: "start_parse" });
        return (await this.kez.sources.registerFile({ conversationId, fileName: file.name, bytes, ...(file.type ? { mimeType: file.type } : {}) })) as RegisterAnswer;
      })
      .catch((error: Error) => ({ ok: false as const, message: error.message }));
    this.settle(id, answer);
  }

  async addLink(url: string): Promise<void> {
    this.linkOffer.value = null;
    const now = Date.now();
    if (this.counted() >= KEZ_ATTACHMENT_MAX_COUNT_V1) return;
    const id = `link_${now}_${Math.random().toString(36).slice(2)}`;
    const descriptor: AttachmentDescriptor = { attachmentId: id, fileName: url, mimeType: "text/html", sizeBytes: 0, kind: "html", status: "uploading", progress: 5, createdAtMs: now, updatedAtMs: now };
    this.chips.value = [...this.chips.value, { descriptor, url }];
    const answer = await this.conversation()
      .then(async (conversationId) => {
        if (!conversationId) return { ok: false as const, message: "还没有会话，无法添加链接" };
        this.patch(id, (chip) => ({ ...chip, conversationId }));
        return (await this.kez.sources.registerUrl({ conversationId, url })) as RegisterAnswer;
      })
      .catch((error: Error) => ({ ok: false as const, message: error.message }));
    this.settle(id, answer);
  }

  private settle(id: string, answer: RegisterAnswer): void {
    if (!this.chips.value.some((chip) => chip.descriptor.attachmentId === id)) {
      // Removed while it registered: its draft goes too.
      if (isRecord(answer) && answer.conversationId) void this.discard(answer.conversationId, answer);
      return;
    }
    if (isRecord(answer)) {
      this.patch(id, (chip) => ({ ...chip, record: answer, descriptor: reduceAttachmentEvent(chip.descriptor, { type: "ready", modelTextChars: answer.coverage?.derivedChars ?? 0 }, Date.now()) }));
    } else {
      const message = formatAttachmentFailure({ failureCode: answer.code ?? "PARSE_FAILED", failureMessage: answer.message ?? "", fileName: this.chips.value.find((chip) => chip.descriptor.attachmentId === id)?.descriptor.fileName ?? "" });
      this.event(id, { type: "fail", failureCode: answer.code ?? "PARSE_FAILED", failureMessage: message });
    }
  }

  private discard(conversationId: string, record: ConversationSourceRecordV1): Promise<unknown> {
    return this.kez.sources.discardUnbound({ conversationId, sourceId: record.sourceId, sourceVersionId: record.sourceVersionId }).catch(() => undefined);
  }

  remove(id: string): void {
    const chip = this.chips.value.find((candidate) => candidate.descriptor.attachmentId === id);
    this.chips.value = this.chips.value.filter((candidate) => candidate !== chip);
    if (chip?.record && chip.conversationId) void this.discard(chip.conversationId, chip.record);
  }

  private readyIn(conversationId: string): AttachmentChip[] {
    return this.chips.value.filter((chip) => chip.record && chip.conversationId === conversationId && chip.descriptor.status === "ready");
  }

  /** The names of the attachments ready to go out in `conversationId`. */
  readyNames(conversationId: string): string[] {
    return this.readyIn(conversationId).map((chip) => chip.descriptor.fileName);
  }

  /** Discards the chips registered in another conversation than the one shown. */
  keepFor(conversationId: string | undefined): void {
    const stale = this.chips.value.filter((chip) => chip.conversationId !== undefined && chip.conversationId !== conversationId);
    if (stale.length === 0) return;
    for (const chip of stale) if (chip.record) void this.discard(chip.conversationId!, chip.record);
    this.chips.value = this.chips.value.filter((chip) => !stale.includes(chip));
  }

  /** Drops every chip; drafts not sent are discarded. */
  clear(): void {
    for (const chip of this.chips.value) if (chip.record && chip.conversationId) void this.discard(chip.conversationId, chip.record);
    this.chips.value = [];
    this.linkOffer.value = null;
  }

  /**
   * The text to send in `conversationId`: the user's words with the block of the ready
   * attachments registered there. The chips that went out (and refused ones) leave the composer.
   */
  compose(text: string, conversationId: string): { userText: string; omitted: number } {
    const ready = this.readyIn(conversationId);
    if (ready.length === 0) return { userText: text, omitted: 0 };
    const composed = composeConversationSourceRefsForUserMessage({ userText: text, sources: ready.map((chip) => sourceRefOf(chip.record!)) });
    this.chips.value = this.chips.value.filter((chip) => !ready.includes(chip) && chip.descriptor.status !== "failed");
    return { userText: composed.userText, omitted: composed.omitted };
  }
}
