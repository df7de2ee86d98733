// Reads the backend's outbox as a mail client would: headers unfolded, multipart bodies
// split at their boundary, each part decoded by its transfer encoding and charset.
import fs from 'node:fs';
import path from 'node:path';

export interface MailPart {
  type: string;
  text: string;
}

export interface Mail {
  headers: Map<string, string>;
  parts: MailPart[];
}

function splitHead(raw: string): { headers: Map<string, string>; body: string } {
  const at = raw.search(/\r?\n\r?\n/);
  const head = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? '' : raw.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  // A line that starts with white space continues the header above it.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function param(header: string, name: string): string | undefined {
  const match = new RegExp(`;\\s*${name}=("([^"]*)"|[^;\\s]+)`, 'i').exec(header);
  return match ? (match[2] ?? match[1]) : undefined;
}

/** Quoted-printable: soft line breaks go, `=XX` are bytes (of the part's charset). */
function decodeQuotedPrintable(body: string): Buffer {
  const joined = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i]!, 'utf8'));
    }
  }
  return Buffer.from(bytes);
}

function decodePart(headers: Map<string, string>, body: string): MailPart {
  const type = headers.get('content-type') ?? 'text/plain; charset=us-ascii';
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  const bytes =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body.replace(/\s+/g, ''), 'base64')
        : Buffer.from(body, 'utf8');
  const charset = (param(type, 'charset') ?? 'utf-8').toLowerCase();
  return { type: type.split(';')[0]!.trim().toLowerCase(), text: new TextDecoder(charset).decode(bytes) };
}

function partsOf(headers: Map<string, string>, body: string): MailPart[] {
  const type = headers.get('content-type') ?? '';
  const boundary = param(type, 'boundary');
  if (!type.toLowerCase().startsWith('multipart/') || !boundary) return [decodePart(headers, body)];
  const sections = body.split(new RegExp(`^--${boundary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:--)?[ \\t]*\\r?$`, 'm'));
  // The text before the first boundary and after the last one is no part.
  return sections.slice(1, -1).flatMap((section) => {
    const inner = splitHead(section.replace(/^\r?\n/, ''));
    return partsOf(inner.headers, inner.body.replace(/\r?\n$/, ''));
  });
}

export function readMail(file: string): Mail {
  const { headers, body } = splitHead(fs.readFileSync(file, 'utf8'));
  return { headers, parts: partsOf(headers, body) };
}

/** The mails in the outbox addressed to `to`, oldest first. */
export function mailsTo(dataDir: string, to: string): Mail[] {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => readMail(path.join(outbox, f)))
    .filter((m) => (m.headers.get('to') ?? '').toLowerCase().includes(to.toLowerCase()));
}
