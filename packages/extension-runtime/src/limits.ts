// Named limits of the extension package runtime, version 1. Character limits count UTF-16 code units.

/** One JSON or text document read or fetched by the library; artifacts may be eight times this. */
export const EXTENSION_JSON_MAX_BYTES_V1 = 2 * 1024 * 1024;
export const EXTENSION_HOOK_FILE_MAX_BYTES_V1 = 256 * 1024;
export const EXTENSION_COMMAND_FILE_MAX_BYTES_V1 = 512 * 1024;
export const EXTENSION_CATALOG_MAX_ENTRIES_V1 = 2000;
export const EXTENSION_CATALOG_MAX_RELEASES_PER_ENTRY_V1 = 64;
export const EXTENSION_CATALOG_MAX_ARTIFACTS_PER_RELEASE_V1 = 16;
/** A string field whose own limit is not named. */
export const EXTENSION_STRING_MAX_CHARS_V1 = 8192;
export const EXTENSION_ID_MAX_CHARS_V1 = 128;
export const EXTENSION_NAME_MAX_CHARS_V1 = 256;
export const EXTENSION_SUMMARY_MAX_CHARS_V1 = 2048;
export const EXTENSION_URL_MAX_CHARS_V1 = 2048;
export const EXTENSION_SHA256_HEX_CHARS_V1 = 64;
/** A relative path inside an extension. */
export const EXTENSION_PATH_MAX_CHARS_V1 = 4096;
export const EXTENSION_MAX_DIRECTORY_DEPTH_V1 = 64;
