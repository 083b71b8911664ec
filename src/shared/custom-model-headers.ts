// The rules of a custom model provider's extra request headers, shared by the store that saves
// them, the egress that checks them again before sending and the settings page.

export const CUSTOM_MODEL_HEADER_LIMITS = Object.freeze({ maxCount: 20, maxNameLength: 64, maxValueLength: 4096 });

/** Names the network layer sets itself. */
export const CUSTOM_MODEL_RESERVED_HEADER_NAMES: readonly string[] = Object.freeze([
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "upgrade",
  "te",
  "trailer",
  "expect",
  "origin",
  "referer",
  "cookie2",
]);

/** Values at least this long show their last characters in views; shorter ones show none. */
export const CUSTOM_MODEL_HEADER_TAIL_MIN_VALUE_LENGTH = 16;
export const CUSTOM_MODEL_HEADER_TAIL_CHARS = 4;

// RFC 9110 token characters.
const TOKEN = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;
const VALUE = /^[\t\u0020-\u007e]*$/;
const RESERVED: ReadonlySet<string> = new Set(CUSTOM_MODEL_RESERVED_HEADER_NAMES);

/** Header names are case-insensitive on the wire: the reserved test compares lower-case forms. */
export function isReservedCustomModelHeaderName(name: string): boolean {
  return RESERVED.has(name.toLowerCase());
}

/** The message of the first rule the (trimmed) name breaks, or absent. */
export function customModelHeaderNameProblem(name: string): string | undefined {
  if (name === "") return "请求头名称不能为空。";
  if (name.length > CUSTOM_MODEL_HEADER_LIMITS.maxNameLength) return `请求头名称不能超过 ${CUSTOM_MODEL_HEADER_LIMITS.maxNameLength} 个字符。`;
  if (!TOKEN.test(name)) return `请求头名称「${name}」只能包含英文字母、数字和 - _ . 等符号，不能有空格或冒号。`;
  if (isReservedCustomModelHeaderName(name)) return `「${name}」由网络连接自动处理，不能自定义。`;
  return undefined;
}

/** The message of the first rule the value breaks, or absent; the name only fills the message. */
export function customModelHeaderValueProblem(name: string, value: string): string | undefined {
  if (value.length > CUSTOM_MODEL_HEADER_LIMITS.maxValueLength) return `请求头「${name}」的值不能超过 ${CUSTOM_MODEL_HEADER_LIMITS.maxValueLength} 个字符。`;
  if (!VALUE.test(value)) return `请求头「${name}」的值只能使用英文字母、数字、空格和常见符号，不能包含中文、换行或控制字符。`;
  return undefined;
}

/** The display tail of a header value; a short value shows none, since its tail would give most of it away. */
export function customModelHeaderValueTail(value: string): string | undefined {
  return value.length >= CUSTOM_MODEL_HEADER_TAIL_MIN_VALUE_LENGTH ? value.slice(-CUSTOM_MODEL_HEADER_TAIL_CHARS) : undefined;
}
