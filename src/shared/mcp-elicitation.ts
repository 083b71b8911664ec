// Which MCP elicitation requests can be answered outside the desktop, as a form of simple fields,
// and the content record of a text answer. Shared by the host and the windows.

export type McpFieldKind = "string" | "boolean" | "enum" | "number" | "integer";
export interface McpFormField {
  name: string;
  label: string;
  description: string;
  required: boolean;
  kind: McpFieldKind;
  options: Array<{ value: string; label: string }>;
  defaultValue?: string | number | boolean;
  minimum?: number;
  maximum?: number;
}
export type McpElicitationForm =
  | { kind: "free_text"; message: string }
  | { kind: "desktop_only"; message: string; reason: "secret" | "unsupported" }
  | { kind: "form"; message: string; fields: McpFormField[] };

type Rec = Record<string, unknown>;
const isPlain = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const own = (o: Rec, key: string): unknown => (Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined);
const SECRET_NAME = /password|passwd|passphrase|token|secret|key|credential|pin(?![A-Za-z0-9_])/iu;
const SECRET_CJK = /密码|密钥|口令|令牌|凭证/u;

export function primitiveDefault(value: unknown): string | number | boolean | undefined {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? value : undefined;
}

export function mcpElicitationFieldLooksSecret(name: string, schema: unknown): boolean {
  const s = isPlain(schema) ? schema : {};
  if (own(s, "format") === "password" || own(s, "writeOnly") === true) return true;
  const title = typeof own(s, "title") === "string" ? (own(s, "title") as string) : "";
  return [name, title].some((t) => SECRET_NAME.test(t) || SECRET_CJK.test(t));
}

export function parseMcpElicitationForm(content: unknown, serverName: string): McpElicitationForm {
  const c = isPlain(content) ? content : {};
  const rawMessage = own(c, "message");
  const message = typeof rawMessage === "string" && rawMessage.trim() !== "" ? rawMessage : `连接器「${serverName}」请求输入`;
  const schema = own(c, "requestedSchema");
  if (schema === undefined || schema === null) return { kind: "free_text", message };
  const unsupported = { kind: "desktop_only", message, reason: "unsupported" } as const;
  if (!isPlain(schema)) return unsupported;
  if (!Object.prototype.hasOwnProperty.call(schema, "properties")) return { kind: "free_text", message };
  const properties = schema.properties;
  if (!isPlain(properties)) return unsupported;
  const requiredList = own(schema, "required");
  const required = new Set(Array.isArray(requiredList) ? requiredList.filter((r): r is string => typeof r === "string") : []);
  const names = Object.keys(properties);
  if (names.length === 0) return { kind: "free_text", message };
  let bad = false;
  const fields: McpFormField[] = [];
  for (const name of names) {
    const prop = properties[name];
    if (!isPlain(prop)) {
      bad = true;
      continue;
    }
    if (mcpElicitationFieldLooksSecret(name, prop)) return { kind: "desktop_only", message, reason: "secret" };
    const title = own(prop, "title");
    const label = typeof title === "string" && title.trim() !== "" ? title.trim() : name;
    const desc = own(prop, "description");
    const base = { name, label, description: typeof desc === "string" ? desc.trim() : "", required: required.has(name), options: [] as McpFormField["options"] };
    const enumList = own(prop, "enum");
    const fallback = primitiveDefault(own(prop, "default"));
    if (enumList !== undefined) {
      if (!Array.isArray(enumList) || enumList.length === 0 || !enumList.every((v) => typeof v === "string") || new Set(enumList).size !== enumList.length) {
        bad = true;
        continue;
      }
      const values = enumList as string[];
      const namesList = own(prop, "enumNames");
      const labels = Array.isArray(namesList) && namesList.length === values.length && namesList.every((v) => typeof v === "string") ? (namesList as string[]) : values;
      const field: McpFormField = { ...base, kind: "enum", options: values.map((value, i) => ({ value, label: labels[i]!.trim() === "" ? value : labels[i]! })) };
      if (typeof fallback === "string" && values.includes(fallback)) field.defaultValue = fallback;
      fields.push(field);
      continue;
    }
    const type = own(prop, "type");
    if (type === "string") {
      const field: McpFormField = { ...base, kind: "string" };
      if (typeof fallback === "string") field.defaultValue = fallback;
      fields.push(field);
    } else if (type === "boolean") {
      const field: McpFormField = { ...base, kind: "boolean" };
      if (typeof fallback === "boolean") field.defaultValue = fallback;
      fields.push(field);
    } else if (type === "number" || type === "integer") {
      const field: McpFormField = { ...base, kind: type };
      if (typeof fallback === "number" && Number.isFinite(fallback)) field.defaultValue = fallback;
      const min = own(prop, "minimum");
      const max = own(prop, "maximum");
      if (typeof min === "number" && Number.isFinite(min)) field.minimum = min;
      if (typeof max === "number" && Number.isFinite(max)) field.maximum = max;
      fields.push(field);
    } else bad = true;
  }
  return bad ? unsupported : { kind: "form", message, fields };
}

const TRUE_TEXTS = new Set(["true", "yes", "y", "1", "on", "是", "对", "好", "确认", "同意"]);

export function mcpElicitationBooleanFromText(text: string): boolean {
  return TRUE_TEXTS.has(text.trim().toLowerCase());
}

function parseRecord(text: string): Rec | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlain(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The content of a text answer. A text that is no finite number stays a text for a number
 * property: a not-a-number value would reach the server as null, an accepted answer.
 */
export function mcpElicitationContentFromText(text: string, requestedSchema: unknown): Rec {
  const record = parseRecord(text);
  if (record) return record;
  const properties = isPlain(requestedSchema) && isPlain(own(requestedSchema, "properties")) ? (own(requestedSchema, "properties") as Rec) : undefined;
  const names = properties ? Object.keys(properties) : [];
  if (properties && names.length === 1) {
    const name = names[0]!;
    const prop = properties[name];
    const type = isPlain(prop) ? own(prop, "type") : undefined;
    if (type === "boolean") return { [name]: mcpElicitationBooleanFromText(text) };
    if (type === "number" || type === "integer") {
      const n = text.trim() === "" ? Number.NaN : Number(text.trim());
      return { [name]: Number.isFinite(n) ? n : text };
    }
    return { [name]: text };
  }
  return { value: text };
}
