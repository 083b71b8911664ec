// The composer's attachment row: the attach button with its file input, one chip per
// attachment (name, kind, size, a thumbnail for images, its state or refusal, remove), and
// the offer to attach a pasted link as a web source.
import { attachmentStatusLabel, KEZ_ATTACHMENT_PARSER_REGISTRY_V1 } from "@kez/contracts";
import { useRef } from "preact/hooks";
import { ProgressBar } from "../views/progress-bar.js";
import { attachmentKindTitle, formatAttachmentSize, type ComposerAttachments } from "./composer-attachments.js";

/** Every kind the registry reads, images included. */
const ACCEPT = KEZ_ATTACHMENT_PARSER_REGISTRY_V1.flatMap((row) => [...row.extensions, ...row.mimeTypes]).join(",");

/**
 * The visible button forwards its click to the hidden file input through the ref, so the browser's
 * own picker opens. `accept` narrows what the picker suggests but enforces nothing; `addFiles`
 * checks the kind and size of what comes back.
 */
export function AttachButton({ attachments, disabled }: { attachments: ComposerAttachments; disabled: boolean }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" id="attach" title="添加附件" disabled={disabled} onClick={() => input.current?.click()}>
        附件
      </button>
      <input
        ref={input}
        id="attach-input"
        type="file"
        multiple
        accept={ACCEPT}
        hidden
        onChange={(event) => {
          // The order of the next steps matters. The picked files are copied into an array first,
          // because emptying the input also empties its live `FileList`. Emptying it lets the same
          // file be picked again later, since the browser fires no change event when the value
          // stays the same.
          const target = event.currentTarget as HTMLInputElement;
          const files = Array.from(target.files ?? []);
          target.value = "";
          void attachments.addFiles(files);
        }}
      />
    </>
  );
}

/**
 * Reading both signals during render subscribes the component, so it redraws when
 * `ComposerAttachments` replaces the chip array or the offer.
 */
export function AttachmentChips({ attachments }: { attachments: ComposerAttachments }) {
  const chips = attachments.chips.value;
  const offer = attachments.linkOffer.value;
  // An offer without chips still renders the row; with neither, no empty container is left in the
  // page.
  if (chips.length === 0 && !offer) return null;
  return (
    <div id="attachments">
      {chips.map(({ descriptor, thumbnail, url }) => {
        // A failed chip shows its refusal, a ready one shows neither refusal nor progress, and the
        // states between show the bar. A chip at `parsing` therefore has two ways out, the bar's
        // cancel and the × button, and both call `remove` with the same id.
        const failed = descriptor.status === "failed";
        // The key is the attachment id, not the file name, because the same file may be attached
        // twice.
        return (
          <div class="attachment-chip" key={descriptor.attachmentId} data-status={descriptor.status} data-name={descriptor.fileName} title={descriptor.fileName}>
            {thumbnail && <img class="attachment-thumb" src={thumbnail} alt="" />}
            <span class="attachment-name">{descriptor.fileName}</span>
            <span class="attachment-meta">
              {url ? "网页" : attachmentKindTitle(descriptor.kind)}
              {descriptor.sizeBytes > 0 ? ` · ${formatAttachmentSize(descriptor.sizeBytes)}` : ""}
            </span>
            {failed ? (
              <span class="attachment-refusal" role="alert">
                {descriptor.failureMessage}
              </span>
            ) : (
              // The lifecycle's own progress while the host registers it; cancelling drops the draft.
              descriptor.status !== "ready" && (
                <ProgressBar label={`${attachmentStatusLabel(descriptor.status)}…`} step={descriptor.progress} total={100} onCancel={() => attachments.remove(descriptor.attachmentId)} />
              )
            )}
            <button type="button" class="attachment-remove" aria-label={`移除 ${descriptor.fileName}`} onClick={() => attachments.remove(descriptor.attachmentId)}>
              ×
            </button>
          </div>
        );
      })}
      {offer && (
        <div class="attachment-link-offer">
          <button type="button" id="attach-link" onClick={() => void attachments.addLink(offer)}>
            把链接作为网页来源附加
          </button>
          <button type="button" class="attachment-link-dismiss" onClick={() => (attachments.linkOffer.value = null)}>
            不用
          </button>
        </div>
      )}
    </div>
  );
}
