import type { BackendContext } from './context.js';
import { sendJson } from './http/body.js';
import { clientAddress } from './http/forwarded.js';
import type { HttpService } from './http/service.js';

/**
 * What an operator's probes and Prometheus read:
 * - `/healthz`: the process answers;
 * - `/readyz`: every readiness check passes (store open, rules loaded, accepting
 *   connections), else 503 with the reasons;
 * - `/metrics`: the figures in Prometheus's text format, for the admin token or a client
 *   address the operator named (`--metrics-from`).
 */
export type ReadinessCheck = () => string | null;

export function createHealthService(ctx: BackendContext, checks: readonly ReadinessCheck[]): HttpService {
  return {
    name: 'health',
    async handleRequest(req, res, url) {
      const path = url.pathname;
      if (path !== '/healthz' && path !== '/readyz' && path !== '/metrics') return false;
      req.resume();
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, 405, { error: 'Only GET is supported' });
        return true;
      }
      if (path === '/healthz') {
        sendJson(res, 200, { status: 'ok' });
        return true;
      }
      if (path === '/readyz') {
        const failing = checks.map((check) => check()).filter((reason): reason is string => reason !== null);
        sendJson(
          res,
          failing.length === 0 ? 200 : 503,
          failing.length === 0 ? { status: 'ready' } : { status: 'not ready', reasons: failing },
        );
        return true;
      }
      const bearer = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
      if (!(bearer && ctx.isAdminToken(bearer[1]!)) && !ctx.config.metricsFrom.has(clientAddress(req))) {
        sendJson(res, 403, { error: 'The metrics need the admin token or an address named by --metrics-from' });
        return true;
      }
      const text = await ctx.metrics.text();
      res.writeHead(200, { 'Content-Type': ctx.metrics.contentType, 'Cache-Control': 'no-store' });
      res.end(text);
      return true;
    },
    async close() {},
  };
}
