/*
 * Turns the text of one rule expression into a flat token array closed by an `end` token. A single
 * left-to-right scan tries whitespace, number, identifier, string, regex and punctuation in that
 * order, and each branch moves the shared index past what it consumed. Tokens and syntax errors
 * both carry offsets into the text, so a caller can point at the exact place.
 */
import { ExpressionSyntaxError } from './errors.js';

export type Token =
  | { k: 'num'; value: number; pos: number }
  | { k: 'str'; value: string; pos: number }
  | { k: 'ident'; value: string; pos: number }
  | { k: 'punct'; value: string; pos: number }
  | { k: 'regex'; source: string; flags: string; pos: number }
  | { k: 'end'; pos: number };

/**
 * Order matters because the first match wins: longer operators stand before their prefixes. With
 * `!` first, `!==` would split into `!` and `==`.
 */
const PUNCTS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
];
/**
 * Escapes missing here stand for the character itself, so `\'` gives a quote.
 */
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

/** Splits a rule expression into tokens. A "/" where an operand is expected opens a regex literal. */
export function tokenize(src: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // Decides from the previous token alone: after a number, string, identifier, `)` or `]` a slash
  // divides, so `a / 2` is division while `(/x/` opens a regex.
  const regexAllowed = (): boolean => {
    const prev = tokens[tokens.length - 1];
    if (!prev) return true;
    if (prev.k === 'punct') return prev.value !== ')' && prev.value !== ']';
    return false;
  };
  while (i < src.length) {
    const c = src[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    const start = i;
    // The second test lets `.5` start a number, while the dot of `a.b` falls through to
    // punctuation.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const m = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(src.slice(i));
      if (!m) throw new ExpressionSyntaxError('bad number', i);
      i += m[0].length;
      // Rejects `12ab` or an unfinished exponent like `1e` instead of splitting it into two
      // tokens.
      if (/[A-Za-z_$0-9]/.test(src[i] ?? '')) throw new ExpressionSyntaxError('bad number', start);
      tokens.push({ k: 'num', value: Number(m[0]), pos: start });
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i));
      i += m![0].length;
      tokens.push({ k: 'ident', value: m![0], pos: start });
      continue;
    }
    if (c === '"' || c === "'") {
      let value = '';
      i++;
      for (;;) {
        if (i >= src.length) throw new ExpressionSyntaxError('unterminated string', start);
        const d = src[i];
        if (d === c) {
          i++;
          break;
        }
        if (d === '\\') {
          const e = src[i + 1];
          if (e === undefined) throw new ExpressionSyntaxError('unterminated string', start);
          if (e === 'u') {
            // Near the end of the text the slice is shorter than four characters, so the test
            // below also rejects a truncated escape.
            const hex = src.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new ExpressionSyntaxError('bad \\u escape', i);
            value += String.fromCharCode(parseInt(hex, 16));
            i += 6;
          } else {
            value += ESCAPES[e] ?? e;
            i += 2;
          }
          continue;
        }
        value += d;
        i++;
      }
      tokens.push({ k: 'str', value, pos: start });
      continue;
    }
    if (c === '/' && regexAllowed()) {
      let source = '';
      // A slash inside `[...]` does not close the literal: `/[/]/` has the source `[/]`.
      let inClass = false;
      i++;
      for (;;) {
        const d = src[i];
        if (d === undefined || d === '\n') throw new ExpressionSyntaxError('unterminated regular expression', start);
        if (d === '\\') {
          if (src[i + 1] === undefined) throw new ExpressionSyntaxError('unterminated regular expression', start);
          // The backslash stays in the source because it is pattern text; taking both characters
          // together keeps `\/` from ending the literal.
          source += d + src[i + 1];
          i += 2;
          continue;
        }
        if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) {
          i++;
          break;
        }
        source += d;
        i++;
      }
      const m = /^[A-Za-z]*/.exec(src.slice(i));
      i += m![0].length;
      tokens.push({ k: 'regex', source, flags: m![0], pos: start });
      continue;
    }
    const p = PUNCTS.find((x) => src.startsWith(x, i));
    if (!p) throw new ExpressionSyntaxError(`unexpected character '${c}'`, i);
    i += p.length;
    tokens.push({ k: 'punct', value: p, pos: start });
  }
  // The parser relies on this sentinel to look ahead without bounds checks.
  tokens.push({ k: 'end', pos: src.length });
  return tokens;
}
