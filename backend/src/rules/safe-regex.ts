import { RE2JS } from 're2js';

/**
 * Regular expressions for `matches()`, run by RE2 (linear time: no rule can make the
 * server spin). The rules file is written in the hosted service's dialect, which follows
 * JavaScript's: literals, `.`, classes `[a-z]` `[^…]`, `\d \w \s` (and negations), `\b \B`,
 * anchors `^ $`, groups `( )` `(?: )`, alternation `|`, quantifiers `* + ? {n} {n,} {n,m}`
 * (a trailing `?` is accepted), `\xhh` and `\uhhhh`, flag `i`. The pattern is translated
 * to RE2's syntax where the two differ (`\s` is JavaScript's wider set, `\u`, a `\b` or
 * a `[` inside a class); backreferences, lookarounds, named groups and RE2's own
 * extensions (`\p{…}`, `\A`, `(?i)`…) are refused at load time, as before.
 */
export interface SafeRegex {
  readonly source: string;
  test(input: string): boolean;
}

export class RegexSyntaxError extends Error {}

/** What JavaScript's `\s` matches. */
const SPACES: readonly (readonly [number, number])[] = [
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
];

const hex = (n: number): string => `\\x{${n.toString(16)}}`;
const span = ([lo, hi]: readonly [number, number]): string => (lo === hi ? hex(lo) : `${hex(lo)}-${hex(hi)}`);
const SPACE_ITEMS = SPACES.map(span).join('');
/** Everything else, for `\S` inside a class. */
const NON_SPACE_ITEMS = ((): string => {
  const out: string[] = [];
  let next = 0;
  for (const [lo, hi] of SPACES) {
    if (lo > next) out.push(span([next, lo - 1]));
    next = hi + 1;
  }
  out.push(span([next, 0x10ffff]));
  return out.join('');
})();

const CONTROL_ESCAPES: Record<string, number> = { n: 0x0a, t: 0x09, r: 0x0d, f: 0x0c, v: 0x0b };

export function compileSafeRegex(source: string, flags: string): SafeRegex {
  for (const f of flags) if (f !== 'i') throw new RegexSyntaxError(`unsupported regular expression flag '${f}' (only i)`);
  const translated = translate(source);
  let re: RE2JS;
  try {
    re = RE2JS.compile(translated, flags.includes('i') ? RE2JS.CASE_INSENSITIVE : 0);
  } catch (err) {
    throw new RegexSyntaxError((err as Error).message.replace(/^error parsing regexp: /, ''));
  }
  return { source, test: (input) => re.test(input) };
}

/** The pattern in RE2's syntax; throws RegexSyntaxError for what the dialect refuses. */
function translate(src: string): string {
  let out = '';
  let i = 0;
  const escape = (inClass: boolean): string => {
    const e = src[i++];
    if (e === undefined) throw new RegexSyntaxError('pattern ends with a backslash');
    switch (e) {
      case 'd':
      case 'D':
      case 'w':
      case 'W':
        return `\\${e}`;
      case 's':
        return inClass ? SPACE_ITEMS : `[${SPACE_ITEMS}]`;
      case 'S':
        return inClass ? NON_SPACE_ITEMS : `[^${SPACE_ITEMS}]`;
      case 'b':
        return inClass ? hex(0x08) : '\\b';
      case 'B':
        if (inClass) throw new RegexSyntaxError('\\B inside a class');
        return '\\B';
      case 'x':
      case 'u': {
        const len = e === 'x' ? 2 : 4;
        const digits = src.slice(i, i + len);
        if (!new RegExp(`^[0-9a-fA-F]{${len}}$`).test(digits)) throw new RegexSyntaxError(`bad \\${e} escape`);
        i += len;
        return hex(parseInt(digits, 16));
      }
      default:
        if (e in CONTROL_ESCAPES) return hex(CONTROL_ESCAPES[e]!);
        if (/[1-9]/.test(e)) throw new RegexSyntaxError('backreferences are not supported');
        if (/[A-Za-z0-9]/.test(e)) throw new RegexSyntaxError(`unknown escape \\${e}`);
        // Any other character stands for itself.
        return literal(e);
    }
  };
  while (i < src.length) {
    const c = src[i++]!;
    if (c === '\\') {
      out += escape(false);
    } else if (c === '(') {
      if (src[i] === '?') {
        if (src[i + 1] !== ':') throw new RegexSyntaxError('lookarounds and named groups are not supported');
        i += 2;
        out += '(?:';
      } else out += '(';
    } else if (c === '[') {
      out += '[';
      if (src[i] === '^') {
        out += '^';
        i++;
      }
      let first = true;
      for (;;) {
        if (i >= src.length) throw new RegexSyntaxError("missing ']'");
        const k = src[i++]!;
        if (k === ']' && !first) break;
        first = false;
        if (k === '\\') out += escape(true);
        // A "[" is a plain character in a class here, but would open "[:alpha:]" in RE2.
        else out += k === '[' || k === ']' ? `\\${k}` : k;
      }
      out += ']';
    } else {
      out += c;
    }
  }
  return out;
}

/** One character as a literal in RE2's syntax. */
function literal(c: string): string {
  return /[\\^$.|?*+()[\]{}\-/]/.test(c) ? `\\${c}` : c;
}
