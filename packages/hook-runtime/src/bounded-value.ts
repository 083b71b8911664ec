// The one bounded walk of outside values (tool inputs, tool outputs) into canonical JSON text:
// keys in code-unit order, plain data only, no accessor ever run, every size counted so a huge
// or hostile value stops the walk early instead of costing the main thread.

import { isPlainRecord } from "@kez/contracts";

export interface BoundedWalkLimits {
  /** Deepest container nesting (the root container is level 1). */
  maxDepth: number;
  /** Values visited, and members of one object or array. */
  maxNodes: number;
  /** Longest text of one string (keys included) or scalar. */
  maxScalarChars: number;
  /** All strings (keys included) together; Infinity to leave it to the other bounds. */
  maxStringTotalChars: number;
  /** Longest canonical JSON text. */
  maxJsonChars: number;
  /** The JSON text plus every collected scalar text; Infinity when scalars are not collected. */
  maxJsonPlusScalarChars: number;
  /** Collect the text of every scalar (null, booleans, numbers, strings) in first-seen order. */
  collectScalars: boolean;
  /** A member named "__proto__" refuses. */
  refuseProtoKey: boolean;
}

export type BoundedWalkResult = { ok: true; json: string; scalars: string[] } | { ok: false; reason: "limit" | "unsupported" };

class Refusal {
  constructor(readonly reason: "limit" | "unsupported") {}
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

class Walker {
  private readonly pieces: string[] = [];
  private jsonChars = 0;
  private stringChars = 0;
  private scalarChars = 0;
  private nodes = 0;
  private readonly chain = new Set<object>();
  readonly scalars: string[] = [];
  private readonly seenScalars = new Set<string>();

  constructor(private readonly limits: BoundedWalkLimits) {}

  json(): string {
    return this.pieces.join("");
  }

  private emit(text: string): void {
    this.jsonChars += text.length;
    if (this.jsonChars > this.limits.maxJsonChars || this.jsonChars + this.scalarChars > this.limits.maxJsonPlusScalarChars) throw new Refusal("limit");
    this.pieces.push(text);
  }

  private countString(text: string): void {
    if (text.length > this.limits.maxScalarChars) throw new Refusal("limit");
    this.stringChars += text.length;
    if (this.stringChars > this.limits.maxStringTotalChars) throw new Refusal("limit");
  }

  private scalar(text: string): void {
    if (!this.limits.collectScalars) return;
    if (text.length > this.limits.maxScalarChars) throw new Refusal("limit");
    this.scalarChars += text.length;
    if (this.jsonChars + this.scalarChars > this.limits.maxJsonPlusScalarChars) throw new Refusal("limit");
    if (!this.seenScalars.has(text)) {
      this.seenScalars.add(text);
      this.scalars.push(text);
    }
  }

  private visit(): void {
    this.nodes++;
    if (this.nodes > this.limits.maxNodes) throw new Refusal("limit");
  }

  walk(value: unknown, depth: number): void {
    this.visit();
    if (value === null) {
      this.emit("null");
      this.scalar("null");
      return;
    }
    switch (typeof value) {
      case "string":
        this.countString(value);
        this.emit(JSON.stringify(value));
        this.scalar(value);
        return;
      case "boolean":
        this.emit(value ? "true" : "false");
        this.scalar(value ? "true" : "false");
        return;
      case "number": {
        if (!Number.isFinite(value)) throw new Refusal("unsupported");
        const text = String(value); // -0 is written "0", as JSON writes it
        this.emit(text);
        this.scalar(text);
        return;
      }
      case "object":
        break;
      default:
        throw new Refusal("unsupported");
    }
    const object = value;
    if (depth + 1 > this.limits.maxDepth) throw new Refusal("limit");
    if (this.chain.has(object)) throw new Refusal("unsupported");
    this.chain.add(object);
    try {
      if (Array.isArray(object)) this.array(object, depth + 1);
      else this.record(object, depth + 1);
    } finally {
      this.chain.delete(object);
    }
  }

  private array(array: unknown[], depth: number): void {
    const lengthDescriptor = Object.getOwnPropertyDescriptor(array, "length");
    const length: unknown = lengthDescriptor && "value" in lengthDescriptor ? lengthDescriptor.value : undefined;
    if (typeof length !== "number" || !Number.isSafeInteger(length) || length < 0) throw new Refusal("unsupported");
    if (length > this.limits.maxNodes) throw new Refusal("limit");
    this.emit("[");
    for (let i = 0; i < length; i++) {
      const descriptor = Object.getOwnPropertyDescriptor(array, i);
      if (!descriptor || !("value" in descriptor) || descriptor.value === undefined) throw new Refusal("unsupported");
      if (i > 0) this.emit(",");
      this.walk(descriptor.value, depth);
    }
    this.emit("]");
  }

  private record(object: object, depth: number): void {
    if (!isPlainRecord(object)) throw new Refusal("unsupported");
    const keys = Reflect.ownKeys(object);
    if (keys.length > this.limits.maxNodes) throw new Refusal("limit");
    const members: Array<[string, unknown]> = [];
    for (const key of keys) {
      if (typeof key !== "string") throw new Refusal("unsupported");
      const descriptor = Object.getOwnPropertyDescriptor(object, key)!;
      if (!descriptor.enumerable) continue;
      if (!("value" in descriptor)) throw new Refusal("unsupported");
      if (key === "__proto__" && this.limits.refuseProtoKey) throw new Refusal("unsupported");
      if (descriptor.value === undefined) continue;
      members.push([key, descriptor.value]);
    }
    members.sort((a, b) => compareCodeUnits(a[0], b[0]));
    this.emit("{");
    let first = true;
    for (const [key, member] of members) {
      this.countString(key);
      this.emit(first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`);
      first = false;
      this.walk(member, depth);
    }
    this.emit("}");
  }
}

/** Walks a value into canonical JSON text within the limits; never throws. */
export function boundedCanonicalJson(value: unknown, limits: BoundedWalkLimits): BoundedWalkResult {
  const walker = new Walker(limits);
  try {
    walker.walk(value, 0);
    return { ok: true, json: walker.json(), scalars: walker.scalars };
  } catch (error) {
    return { ok: false, reason: error instanceof Refusal ? error.reason : "unsupported" };
  }
}

/** Reads an own member only when it is a plain data member; an accessor is never run. */
export function readDataMember(value: unknown, key: string): unknown {
  if (value === null || typeof value !== "object") return undefined;
  try {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    return descriptor && "value" in descriptor ? (descriptor.value as unknown) : undefined;
  } catch {
    return undefined;
  }
}
