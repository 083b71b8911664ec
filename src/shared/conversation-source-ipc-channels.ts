// Channels of a conversation's sources: attaching files and links, listing, previews, the
// clipboard, metadata, refresh, discarding unsent drafts and the leases of drafts.

export const CONVERSATION_SOURCE_IPC_CHANNELS = Object.freeze({
  registerFile: "source:register-file",
  registerUrl: "source:register-url",
  list: "source:list",
  stat: "source:stat",
  previewText: "source:preview-text",
  previewSearch: "source:preview-search",
  previewSheet: "source:preview-sheet",
  previewOffice: "source:preview-office",
  previewImage: "source:preview-image",
  previewPage: "source:preview-page",
  copyImage: "source:copy-image",
  updateMetadata: "source:update-metadata",
  refresh: "source:refresh",
  discardUnbound: "source:discard-unbound",
  leaseMessage: "source:lease-message",
  releaseLease: "source:release-lease",
  hasLease: "source:has-lease",
  previewLeasedImage: "source:preview-leased-image",
});
