/**
 * A JSON reader that keeps how numbers were written where JSON.parse would lose it.
 *
 * Catalogue fields are read by their "text form": an integer literal is its digits as written (also
 * beyond 2^53), any other number its shortest decimal form with at least one digit after the point,
 * so `12.0` stays "12.0" and `1e3` reads "1000.0". JSON.parse turns `12.0` into 12 and
 * `12345678901234567890` into 12345678901234567000, so such literals come back as `JsonNumber`.
 *
 * Big catalogue replies almost never hold such literals, so plain JSON.parse does the work unless a
 * cheap scan finds a fraction or exponent that may read as an integer; then an exact parser written
 * here does. What the scan cannot see, JSON.parse leaves visible: an integer beyond 2^52 or a
 * negative zero may have been written otherwise, so `textForm` refuses it (`AmbiguousNumber`) and
 * `mapJson` reads the text again with the exact parser. False alarms of either kind only cost speed.
 */

/** A number whose text form JSON.parse would not keep. `text` is that text form. */
export class JsonNumber {
  constructor(
    readonly text: string,
    readonly value: number,
  ) {}
  toString(): string {
    return this.text;
  }
  /** JSON.stringify cannot write raw text; the value is the closest it can write. */
  toJSON(): number {
    return this.value;
  }
}

/** A body that is not JSON. The message names the position. */
export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

/** An exponent at the end of a value: `1e3` reads as 1000 but its text form is "1000.0". */
const EXPONENT = /[eE][+-]?\d+\s*(?:[,\]}]|$)/;

/** Integers this far from zero, and negative zero, may have been written otherwise. */
const SURE_LIMIT = 2 ** 52;

/**
 * Thrown by `textForm` for a number read by JSON.parse whose written form is lost. `mapJson` catches
 * it and maps again from the exact parser, which never yields such numbers.
 */
export class AmbiguousNumber extends Error {
  override name = 'AmbiguousNumber';
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Whether the text may hold a fraction or exponent literal with an integer value, which JSON.parse
 * cannot tell from an integer literal: an exponent before the end of a value, a fraction of zeros
 * before the end of a value, or a fraction literal of 16 or more digits (with 15 or fewer, a decimal
 * that is not an integer never reads as one). Inside strings this gives false alarms only.
 */
function mayHideIntegers(text: string): boolean {
  if (EXPONENT.test(text)) return true;
  for (let dot = text.indexOf('.'); dot >= 0; dot = text.indexOf('.', dot + 1)) {
    let before = 0;
    while (before < 16 && isDigit(text.charCodeAt(dot - 1 - before))) before++;
    if (before === 0) continue;
    let j = dot + 1;
    let zeros = true;
    for (let c = text.charCodeAt(j); isDigit(c); c = text.charCodeAt(++j)) if (c !== 0x30) zeros = false;
    const after = j - dot - 1;
    if (after === 0) continue;
    if (before + after >= 16) return true;
    if (zeros) {
      let c = text.charCodeAt(j);
      while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++j);
      if (j >= text.length || c === 0x2c || c === 0x5d || c === 0x7d) return true;
    }
  }
  return false;
}

const KEY_ORDER = Symbol('keyOrder');

export interface ReadJsonOptions {
  /**
   * Keep the keys of every object in the order of the text, also integer-like keys (which JS objects
   * enumerate first, in ascending order). Read them with `orderedKeys`. Forces the exact parser.
   */
  keepKeyOrder?: boolean;
}

/**
 * Parses JSON text. Numbers come back as plain numbers or, from the exact parser, as `JsonNumber`;
 * read them with `textForm` inside `mapJson`, which retries on `AmbiguousNumber`.
 */
export function readJson(text: string, options: ReadJsonOptions = {}): unknown {
  if (!options.keepKeyOrder && !mayHideIntegers(text)) {
    try {
      return JSON.parse(text);
    } catch {
      // Fall through: the exact parser gives an error that names the position.
    }
  }
  return parseJsonExact(text, options);
}

/**
 * Runs `map` on the parsed text; when it meets a number whose written form JSON.parse lost, runs it
 * again on the exact parser's reading. `map` must not keep anything from a run that fails.
 */
export function mapJson<T>(text: string, map: (value: unknown) => T, options: ReadJsonOptions = {}): T {
  const value = readJson(text, options);
  try {
    return map(value);
  } catch (err) {
    if (err instanceof AmbiguousNumber) return map(parseJsonExact(text, options));
    throw err;
  }
}

/** True when `readJson` would take the exact parser for this text. For tests and benchmarks. */
export function _needsExactParser(text: string): boolean {
  return mayHideIntegers(text);
}

/** The keys of an object in text order when it was read with `keepKeyOrder`, else Object.keys. */
export function orderedKeys(obj: object): string[] {
  return (obj as { [KEY_ORDER]?: string[] })[KEY_ORDER] ?? Object.keys(obj);
}

/**
 * The text form of a number read by `readJson`. A plain integer beyond 2^52 or a negative zero has
 * lost its written form (the exact parser gives those as `JsonNumber`): AmbiguousNumber.
 */
export function numberTextForm(n: number | JsonNumber): string {
  if (typeof n !== 'number') return n.text;
  if (Number.isInteger(n)) {
    if (Math.abs(n) < SURE_LIMIT && !Object.is(n, -0)) return String(n);
    throw new AmbiguousNumber(`the written form of ${n} is lost`);
  }
  // Not an integer: the value alone decides its shortest decimal form.
  const s = String(n);
  return s.includes('e') ? decimalForm(n) : s;
}

/** Whether a plain number from `readJson` is an integer whose text form is its digits. */
export function _isSureInteger(n: number): boolean {
  return Number.isInteger(n) && Math.abs(n) < SURE_LIMIT && !Object.is(n, -0);
}

/** Shortest round-trip digits of a double, written without exponent, at least one digit after the point. */
export function decimalForm(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  if (v === 0) return Object.is(v, -0) ? '-0.0' : '0.0';
  let s = String(Math.abs(v));
  const sign = v < 0 ? '-' : '';
  const e = s.indexOf('e');
  if (e >= 0) {
    const mantissa = s.slice(0, e);
    const exp = Number(s.slice(e + 1));
    const dot = mantissa.indexOf('.');
    const digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
    const pointAt = (dot < 0 ? mantissa.length : dot) + exp; // digits before the point
    if (pointAt <= 0) s = '0.' + '0'.repeat(-pointAt) + digits;
    else if (pointAt >= digits.length) s = digits + '0'.repeat(pointAt - digits.length);
    else s = digits.slice(0, pointAt) + '.' + digits.slice(pointAt);
  }
  if (!s.includes('.')) s += '.0';
  return sign + s;
}

const MAX_DEPTH = 1000;

/** The exact parser: strict JSON, numbers kept as described above. */
export function parseJsonExact(text: string, options: ReadJsonOptions = {}): unknown {
  const keepOrder = options.keepKeyOrder === true;
  const n = text.length;
  let i = 0;

  const fail = (what: string): never => {
    const at = i < n ? `'${text[i]}' at position ${i}` : 'end of text';
    throw new JsonSyntaxError(`${what}: unexpected ${at}`);
  };

  const skipWs = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };

  const parseString = (): string => {
    // text[i] is the opening quote
    const start = ++i;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) return text.slice(start, i++);
      if (c === 0x5c) break;
      if (c < 0x20) fail('Control character in string');
      i++;
    }
    if (i >= n) fail('Unterminated string');
    // Escapes present: build the rest in pieces.
    let out = text.slice(start, i);
    let chunk = i;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(chunk, i++);
        return out;
      }
      if (c < 0x20) fail('Control character in string');
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(chunk, i);
      i++;
      const esc = text.charCodeAt(i);
      switch (esc) {
        case 0x22: out += '"'; break;
        case 0x5c: out += '\\'; break;
        case 0x2f: out += '/'; break;
        case 0x62: out += '\b'; break;
        case 0x66: out += '\f'; break;
        case 0x6e: out += '\n'; break;
        case 0x72: out += '\r'; break;
        case 0x74: out += '\t'; break;
        case 0x75: {
          const hex = text.slice(i + 1, i + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default: fail('Bad escape');
      }
      i++;
      chunk = i;
    }
    return fail('Unterminated string');
  };

  const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

  const parseNumber = (): number | JsonNumber => {
    const start = i;
    if (text.charCodeAt(i) === 0x2d) i++;
    const c0 = text.charCodeAt(i);
    if (c0 === 0x30) i++;
    else if (c0 >= 0x31 && c0 <= 0x39) while (isDigit(text.charCodeAt(i))) i++;
    else fail('Bad number');
    let plainInteger = true;
    if (text.charCodeAt(i) === 0x2e) {
      plainInteger = false;
      i++;
      if (!isDigit(text.charCodeAt(i))) fail('Bad number');
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      plainInteger = false;
      i++;
      const s = text.charCodeAt(i);
      if (s === 0x2b || s === 0x2d) i++;
      if (!isDigit(text.charCodeAt(i))) fail('Bad number');
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const literal = text.slice(start, i);
    const v = Number(literal);
    // Plain numbers from here are never ambiguous to numberTextForm.
    if (plainInteger) return _isSureInteger(v) ? v : new JsonNumber(literal, v);
    return Number.isInteger(v) ? new JsonNumber(decimalForm(v), v) : v;
  };

  const parseValue = (depth: number): unknown => {
    skipWs();
    if (i >= n) fail('Value expected');
    const c = text.charCodeAt(i);
    if (c === 0x22) return parseString();
    if (c === 0x7b) {
      if (depth >= MAX_DEPTH) fail('Nested too deeply');
      i++;
      const obj: Record<string, unknown> = {};
      const keys: string[] | undefined = keepOrder ? [] : undefined;
      skipWs();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
      } else {
        for (;;) {
          skipWs();
          if (text.charCodeAt(i) !== 0x22) fail('Object key expected');
          const key = parseString();
          skipWs();
          if (text.charCodeAt(i) !== 0x3a) fail('":" expected');
          i++;
          const value = parseValue(depth + 1);
          if (keys && !Object.prototype.hasOwnProperty.call(obj, key)) keys.push(key);
          if (key === '__proto__') {
            Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
          } else {
            obj[key] = value;
          }
          skipWs();
          const d = text.charCodeAt(i);
          if (d === 0x2c) {
            i++;
            continue;
          }
          if (d === 0x7d) {
            i++;
            break;
          }
          fail('"," or "}" expected');
        }
      }
      if (keys) Object.defineProperty(obj, KEY_ORDER, { value: keys });
      return obj;
    }
    if (c === 0x5b) {
      if (depth >= MAX_DEPTH) fail('Nested too deeply');
      i++;
      const arr: unknown[] = [];
      skipWs();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(parseValue(depth + 1));
        skipWs();
        const d = text.charCodeAt(i);
        if (d === 0x2c) {
          i++;
          continue;
        }
        if (d === 0x5d) {
          i++;
          return arr;
        }
        fail('"," or "]" expected');
      }
    }
    if (c === 0x2d || isDigit(c)) return parseNumber();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    return fail('Value expected');
  };

  const value = parseValue(0);
  skipWs();
  if (i < n) fail('End of text expected');
  return value;
}

/**
 * The text form of a JSON value: a string unchanged, a number as described above, true, false and
 * null (also an absent member) as those words. Objects and arrays have none: undefined.
 */
export function textForm(v: unknown): string | undefined {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
      return numberTextForm(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'undefined':
      return 'null';
  }
  if (v === null) return 'null';
  if (v instanceof JsonNumber) return v.text;
  return undefined;
}
