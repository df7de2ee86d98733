import { badRequest } from './errors.js';

/**
 * Streaming reader of the SDK's one-shot upload body, "multipart/related" with two parts:
 * the metadata as JSON, then the content. The content is passed on as it arrives except
 * for a tail as long as the closing delimiter, which is held back until the end tells
 * whether it is delimiter or content.
 */
const MAX_HEAD = 1024 * 1024;

export interface MultipartResult {
  metadata: unknown;
  contentType: string | undefined;
}

export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const match = /^multipart\/related\s*;(?:.*;)?\s*boundary=("([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  if (!match) return undefined;
  return match[2] ?? match[3];
}

export class MultipartReader {
  private head: Buffer | null = Buffer.alloc(0) as Buffer;
  private tail: Buffer = Buffer.alloc(0);
  private result: MultipartResult | undefined;
  private readonly delimiter: Buffer;
  private readonly closing: Buffer;

  constructor(
    boundary: string,
    private readonly onContent: (chunk: Buffer) => Promise<void>,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
    this.closing = Buffer.from(`\r\n--${boundary}--`);
  }

  async write(chunk: Buffer): Promise<void> {
    if (this.head) {
      this.head = Buffer.concat([this.head, chunk]);
      const rest = this.parseHead();
      if (rest === undefined) {
        if (this.head.length > MAX_HEAD) throw badRequest('Upload body: the metadata part is missing or too large.');
        return;
      }
      this.head = null;
      chunk = rest;
    }
    const data = this.tail.length ? Buffer.concat([this.tail, chunk]) : chunk;
    const keep = this.closing.length + 2;
    if (data.length <= keep) {
      this.tail = data;
      return;
    }
    this.tail = Buffer.from(data.subarray(data.length - keep));
    await this.onContent(data.subarray(0, data.length - keep));
  }

  async end(): Promise<MultipartResult> {
    if (this.head || !this.result) throw badRequest('Upload body is not a complete multipart/related body.');
    let tail = this.tail;
    if (tail.subarray(tail.length - 2).equals(Buffer.from('\r\n'))) tail = tail.subarray(0, tail.length - 2);
    if (tail.length < this.closing.length || !tail.subarray(tail.length - this.closing.length).equals(this.closing)) {
      throw badRequest('Upload body does not end with the closing multipart delimiter.');
    }
    const content = tail.subarray(0, tail.length - this.closing.length);
    if (content.length) await this.onContent(content);
    return this.result;
  }

  /** Parses both part headers and the metadata part; returns the first content bytes, or undefined when more is needed. */
  private parseHead(): Buffer | undefined {
    const head = this.head!;
    // The first delimiter has no leading CRLF; compare against it with one added.
    const text = Buffer.concat([Buffer.from('\r\n'), head]);
    if (text.length >= this.delimiter.length && text.indexOf(this.delimiter) !== 0) {
      throw badRequest('Upload body does not start with the multipart boundary.');
    }
    const firstHeadersEnd = text.indexOf('\r\n\r\n', this.delimiter.length);
    if (firstHeadersEnd < 0) return undefined;
    const secondDelimiter = text.indexOf(this.delimiter, firstHeadersEnd + 4);
    if (secondDelimiter < 0) return undefined;
    const secondHeadersEnd = text.indexOf('\r\n\r\n', secondDelimiter + this.delimiter.length);
    if (secondHeadersEnd < 0) return undefined;
    const json = text.subarray(firstHeadersEnd + 4, secondDelimiter).toString('utf8');
    let metadata: unknown;
    try {
      metadata = json.trim() === '' ? {} : JSON.parse(json);
    } catch {
      throw badRequest('Upload body: the metadata part is not valid JSON.');
    }
    const partHeaders = text.subarray(secondDelimiter + this.delimiter.length, secondHeadersEnd).toString('latin1');
    const typeLine = /(?:^|\r\n)content-type:\s*([^\r\n]*)/i.exec(partHeaders);
    this.result = { metadata, contentType: typeLine?.[1]?.trim() || undefined };
    return Buffer.from(text.subarray(secondHeadersEnd + 4));
  }
}
