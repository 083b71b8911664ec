// The memory page's channels and limits, shared by the host and the page.
export const MEMORY_PAGE_IPC_CHANNELS_V1 = Object.freeze({
  page: "context:memory-page",
  promotePersonal: "context:memory-promote-personal",
  cleanupPropose: "context:memory-cleanup-propose",
  cleanupDismiss: "context:memory-cleanup-dismiss",
  promoteDismiss: "context:memory-promote-dismiss",
});

export const MEMORY_PAGE_LIMITS_V1 = Object.freeze({
  titleMaxChars: 40,
  summaryMinChars: 10,
  summaryMaxChars: 120,
  contentMaxChars: 20_000,
  whyMaxChars: 4_000,
  howToApplyMaxChars: 4_000,
  tagsMax: 20,
  cleanupBatchSize: 5,
  promoteMax: 200,
});
