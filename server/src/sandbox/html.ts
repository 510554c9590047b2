import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'

// Small helpers for the server's own pages: every value put into a page goes through esc(), and
// no inline script carries outside input: the scripts are served files that read their data
// from escaped data- attributes.

export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** Where the pages' scripts are served; outside the console key, as they hold nothing secret. */
export const PAGE_SCRIPTS = '/page-scripts/'

/** The policy of the server's pages; `frame` is who may frame them. */
export function pageCsp(frame: 'none' | 'self' = 'none', extra = ''): string {
  return `default-src 'none'; script-src 'self'${extra}; style-src 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors '${frame}'`
}

/** Sends a page with its policy; the app frames only its own cashier and WeChat page. */
export function sendPage(reply: FastifyReply, html: string, frame: 'none' | 'self' = 'none'): FastifyReply {
  return reply
    .header('content-security-policy', pageCsp(frame))
    .header('x-frame-options', frame === 'self' ? 'SAMEORIGIN' : 'DENY')
    .type('text/html; charset=utf-8')
    .send(html)
}

/** Serves a page's script as a file of its own, so the pages' policy allows no inline script. */
export function servePageScript(app: FastifyInstance, name: string, js: string): string {
  const url = `${PAGE_SCRIPTS}${name}.js`
  app.get(url, async (_req, reply) => reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(js))
  return url
}

export interface PageOptions {
  /** served scripts, loaded after the body */
  scripts?: string[]
  /** data- attributes of the body, for the scripts to read */
  data?: Record<string, string>
}

/**
 * A page. `script` runs inline: only ever a fixed text, allowed by its hash in the page's own
 * policy, which comes before anything else in the head so that nothing injected can precede it.
 */
export function page(title: string, body: string, script = '', opts: PageOptions = {}): string {
  const hash = script ? ` 'sha256-${createHash('sha256').update(script).digest('base64')}'` : ''
  const data = Object.entries(opts.data ?? {})
    .map(([k, v]) => ` data-${k.replace(/[^a-z0-9-]/g, '')}="${esc(v)}"`)
    .join('')
  const scripts = (opts.scripts ?? []).map((src) => `<script src="${esc(src)}"></script>`).join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${esc(pageCsp('none', hash).replace(/; frame-ancestors[^;]*$/, ''))}"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;background:#f6f6f6;color:#222}
main{max-width:560px;margin:0 auto;padding:16px}
h1{font-size:20px;margin:8px 0 16px}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin-bottom:12px;box-shadow:0 1px 2px rgba(0,0,0,.05)}
button,.btn{display:block;width:100%;box-sizing:border-box;border:0;border-radius:22px;padding:12px;font-size:16px;background:#26C678;color:#fff;cursor:pointer;text-align:center;text-decoration:none}
button.ghost{background:#fff;color:#26C678;border:1px solid #26C678}
label.choice{display:flex;align-items:center;gap:12px;padding:10px 0;border-bottom:1px solid #eee;cursor:pointer}
label.choice:last-child{border-bottom:0}
.muted{color:#888;font-size:13px}
table{width:100%;border-collapse:collapse;font-size:14px}td,th{padding:8px 6px;border-bottom:1px solid #eee;text-align:left}
.code{font-family:ui-monospace,monospace;font-size:18px;letter-spacing:2px;color:#26C678}
</style></head><body${data}><main>${body}</main>${script ? `<script>${script}</script>` : ''}${scripts}</body></html>`
}
