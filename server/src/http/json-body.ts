// JSON bodies are parsed so that identifiers never pass through a JavaScript number: integer
// literals of more than 15 digits (beyond what a double always keeps exactly) become strings.

const MAX_EXACT_DIGITS = 15;

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/**
 * Wraps every integer literal longer than 15 digits that stands outside a string in quotes.
 * Fractions and exponents are left alone (they are not identifiers), as is anything that is not a
 * valid JSON integer (a leading zero), so malformed input stays malformed.
 */
export function quoteLongIntegers(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip a string, escapes included; an unterminated one runs to the end.
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i += 2;
        else if (d === 0x22) {
          i++;
          break;
        } else i++;
      }
      continue;
    }
    if (c === 0x2d || isDigit(c)) {
      const start = i;
      if (c === 0x2d) i++;
      const digitsStart = i;
      while (i < n && isDigit(text.charCodeAt(i))) i++;
      const digits = i - digitsStart;
      const next = i < n ? text.charCodeAt(i) : -1;
      if (next === 0x2e || next === 0x65 || next === 0x45) {
        // ".", "e", "E": a number that is not an integer; step over the rest of it.
        i++;
        while (i < n) {
          const d = text.charCodeAt(i);
          if (isDigit(d) || d === 0x2b || d === 0x2d || d === 0x65 || d === 0x45) i++;
          else break;
        }
        continue;
      }
      if (digits > MAX_EXACT_DIGITS && text.charCodeAt(digitsStart) !== 0x30) {
        out += text.slice(copied, start) + '"' + text.slice(start, i) + '"';
        copied = i;
      }
      continue;
    }
    i++;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function refusePrototypeKeys(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new SyntaxError('forbidden key __proto__');
  if (
    key === 'constructor' &&
    typeof value === 'object' &&
    value !== null &&
    Object.hasOwn(value, 'prototype')
  ) {
    throw new SyntaxError('forbidden key constructor.prototype');
  }
  return value;
}

/** Parses a request body; an empty body is no body. Throws SyntaxError on malformed JSON. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  const safe = quoteLongIntegers(text);
  // Without a backslash these keys can only appear literally, so most bodies skip the reviver.
  const suspicious = safe.includes('\\') || safe.includes('__proto__') || safe.includes('constructor');
  return suspicious ? JSON.parse(safe, refusePrototypeKeys) : JSON.parse(safe);
}
