import type { IncomingMessage } from 'node:http';

/** The settings the check needs, given by each caller from its configuration. */
export interface OriginSettings {
  /** The app's origins. */
  readonly allowedOrigins: readonly string[];
  /** This backend's own address. */
  readonly publicUrl: string;
}

/**
 * Cross-site requests. A browser sends any page's form or `text/plain` POST without asking
 * first and only hides the answer from that page, so the effect would happen anyway. State
 * changes therefore need a type that a browser only sends after a CORS preflight (JSON, the
 * file store's upload types), and, when the browser names the page's origin, an origin of
 * the app's or this backend's own (the password reset page). Clients that send no Origin
 * (tools, the SDK outside a browser) are not browsers acting for a foreign page.
 */
export function isForeignOrigin(req: IncomingMessage, config: OriginSettings): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  if (config.allowedOrigins.includes(origin)) return false;
  return origin !== originOf(config.publicUrl);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The media type of the request without its parameters, lower case; '' when absent. */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

export const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function changesState(req: IncomingMessage): boolean {
  return STATE_CHANGING.has((req.method ?? 'GET').toUpperCase());
}

export const FOREIGN_ORIGIN_MESSAGE = 'Requests from this origin are not allowed';
