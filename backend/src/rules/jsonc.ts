import { parse, printParseErrorCode, stripComments, type ParseError } from 'jsonc-parser';
import type { Json } from '../json.js';

/**
 * Rules files may carry `//` and `/* … *\/` comments, as operators are used to; everything
 * else is plain JSON (no trailing commas). The syntax is checked by jsonc-parser, which
 * names the first fault with its line and column; the value itself comes from JSON.parse
 * of the text with its comments blanked, so keys such as "__proto__" stay plain keys.
 */
export function parseJsonWithComments(text: string): Json {
  const errors: ParseError[] = [];
  parse(text, errors, { disallowComments: false, allowTrailingComma: false, allowEmptyContent: false });
  const first = errors[0];
  if (first) throw new SyntaxError(`${describe(printParseErrorCode(first.error))} (${lineCol(text, first.offset)})`);
  return JSON.parse(stripComments(text, ' ')) as Json;
}

/** "CloseBraceExpected" → "close brace expected". */
function describe(code: string): string {
  return code.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
}

export function lineCol(text: string, offset: number): string {
  let line = 1;
  let col = 1;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text[i] === '\n') {
      line++;
      col = 1;
    } else col++;
  }
  return `line ${line}, column ${col}`;
}
