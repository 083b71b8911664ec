// A page cannot see where a file dropped on it lies. It keeps the drop's File objects in a map on
// its global object under a token, and the host, which drives the page's browser, reads their local
// paths from there (the platform page's `droppedFilePaths`).

/** The global (a Map from token to a list of File objects) a page keeps its recent drops in. */
export const DROPPED_FILES_GLOBAL = "__kezDroppedFiles";
export const DROP_TOKEN_PATTERN = /^drop_[A-Za-z0-9_-]{8,64}$/;
