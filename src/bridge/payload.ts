/**
 * Run-time checks of what a page sends, because types vanish at run time. A parser answers a
 * fresh copy made of plain data only (never the page's own object), or `INVALID`. Accessors are
 * never called: a property that is not a plain data property makes the value invalid, so a getter
 * that throws or lies cannot reach a handler.
 */

export const INVALID: unique symbol = Symbol("invalid payload");
export type Invalid = typeof INVALID;

export type Parser<T> = (value: unknown) => T | Invalid;

/** Checks a request's or notice's whole argument list: its length and each argument. */
export type ArgsParser<A extends readonly unknown[]> = (args: readonly unknown[]) => A | Invalid;

const MAX_DEPTH = 32;

export const text: Parser<string> = (value) => (typeof value === "string" ? value : INVALID);

export const bool: Parser<boolean> = (value) => (typeof value === "boolean" ? value : INVALID);

export const finiteNumber: Parser<number> = (value) => (typeof value === "number" && Number.isFinite(value) ? value : INVALID);

export function oneOf<const T extends string>(...values: readonly T[]): Parser<T> {
  return (value) => (typeof value === "string" && (values as readonly string[]).includes(value) ? (value as T) : INVALID);
}

/** Absent (undefined or null, as a transport may turn one into the other) or what `parser` accepts. */
export function optional<T>(parser: Parser<T>): Parser<T | undefined> {
  return (value) => (value === undefined || value === null ? undefined : parser(value));
}

/**
 * Any value made of JSON data (and undefined): copied, with accessors, functions, symbols,
 * objects of other classes, cycles and deep nesting refused. For arguments the handler
 * interprets itself ("anything but true counts as false").
 */
export const jsonValue: Parser<unknown> = (value) => copyJson(value, 0, new Set());

export function listOf<T>(item: Parser<T>): Parser<T[]> {
  return (value) => {
    const entries = dataEntries(value, true);
    if (entries === INVALID) return INVALID;
    const out: T[] = [];
    for (const [, entry] of entries) {
      const parsed = item(entry);
      if (parsed === INVALID) return INVALID;
      out.push(parsed);
    }
    return out;
  };
}

type Shape = Readonly<Record<string, Parser<unknown>>>;
type Parsed<P> = P extends Parser<infer T> ? T : never;
type ShapeOf<S extends Shape> = { [K in keyof S]: Parsed<S[K]> };

/** A plain object: the shape's keys parsed (an absent key is parsed as undefined), every other key dropped. */
export function record<S extends Shape>(shape: S): Parser<ShapeOf<S>> {
  return (value) => {
    const entries = dataEntries(value, false);
    if (entries === INVALID) return INVALID;
    const given = new Map(entries);
    const out: Record<string, unknown> = {};
    for (const [key, parser] of Object.entries(shape)) {
      const parsed = parser(given.get(key));
      if (parsed === INVALID) return INVALID;
      if (parsed !== undefined) out[key] = parsed;
    }
    return out as ShapeOf<S>;
  };
}

/**
 * The argument list: exactly as many arguments as parsers (trailing absent ones may be left out
 * where their parser accepts undefined); more is malformed.
 */
export function args<const P extends readonly Parser<unknown>[]>(...parsers: P): ArgsParser<{ -readonly [K in keyof P]: Parsed<P[K]> }> {
  return (given) => {
    if (!Array.isArray(given) || given.length > parsers.length) return INVALID;
    const out: unknown[] = [];
    for (const [i, parser] of parsers.entries()) {
      const parsed = parser(given[i]);
      if (parsed === INVALID) return INVALID;
      out.push(parsed);
    }
    return out as { -readonly [K in keyof P]: Parsed<P[K]> };
  };
}

/** No arguments at all. */
export const noArgs: ArgsParser<[]> = args();

/** The own data properties of a plain object or an array, or INVALID for anything else. */
function dataEntries(value: unknown, wantArray: boolean): Array<[string, unknown]> | Invalid {
  if (typeof value !== "object" || value === null || Array.isArray(value) !== wantArray) return INVALID;
  const prototype = Object.getPrototypeOf(value);
  if (wantArray ? prototype !== Array.prototype : prototype !== Object.prototype && prototype !== null) return INVALID;
  const entries: Array<[string, unknown]> = [];
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key === "symbol") return INVALID;
    if (wantArray && key === "length") continue;
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !("value" in descriptor)) return INVALID;
    entries.push([key, descriptor.value]);
  }
  if (wantArray && entries.length !== (value as unknown[]).length) return INVALID;
  return entries;
}

function copyJson(value: unknown, depth: number, seen: Set<object>): unknown {
  if (value === null || value === undefined || typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  if (typeof value !== "object" || depth >= MAX_DEPTH || seen.has(value)) return INVALID;
  const isArray = Array.isArray(value);
  const entries = dataEntries(value, isArray);
  if (entries === INVALID) return INVALID;
  seen.add(value);
  const out: Record<string, unknown> | unknown[] = isArray ? [] : {};
  for (const [key, entry] of entries) {
    const copied = copyJson(entry, depth + 1, seen);
    if (copied === INVALID) return INVALID;
    if (isArray) (out as unknown[]).push(copied);
    else (out as Record<string, unknown>)[key] = copied;
  }
  seen.delete(value);
  return out;
}
