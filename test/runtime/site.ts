// A small local site for the runtime's suites: pages that act on load and report back what they see.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Site {
  /** http://127.0.0.1:PORT — the site itself. */
  base: string;
  /** http://localhost:PORT — the same server under another host, standing in for outside addresses. */
  outside: string;
  /** Every request as "host path". */
  hits: string[];
  /** Reports the pages sent, as their query records. */
  reports: Record<string, string>[];
  /**
   * Resolves with the oldest report that satisfies the predicate, even one that arrived before the
   * call, and rejects once the timeout passes. Reports are never cleared, so predicates need a
   * page name or field that tells pages apart.
   */
  waitReport(pred: (r: Record<string, string>) => boolean, timeout?: number): Promise<Record<string, string>>;
  close(): Promise<void>;
}

// The page's script: acts on its query once loaded and reports what the page sees.
const PAGE_SCRIPT = `
const q = new URLSearchParams(location.search);
const report = (o) => fetch('/report?' + new URLSearchParams({ page: q.get('name') || location.pathname, ...o }));
report({ tira: typeof window.tira, frame: window === window.top ? 'top' : 'sub', zoom: document.documentElement.style.zoom, w: innerWidth, h: innerHeight, webdriver: String(navigator.webdriver) });
addEventListener('load', () => setTimeout(() => {
  if (q.get('go')) location.href = q.get('go');
  if (q.get('click')) { const a = document.createElement('a'); a.href = q.get('click'); document.body.append(a); a.click(); }
  if (q.get('form')) {
    const f = document.createElement('form'); f.method = 'POST'; f.action = q.get('form');
    const i = document.createElement('input'); i.name = 'x'; i.value = '1'; f.append(i); document.body.append(f); f.submit();
  }
  if (q.get('open')) window.open(q.get('open'));
  if (q.get('blank')) { const a = document.createElement('a'); a.href = q.get('blank'); a.target = '_blank'; document.body.append(a); a.click(); }
  if (q.get('hash')) location.hash = q.get('hash');
  if (q.get('bridge')) {
    Promise.allSettled([window.tira.echo({ n: 1, s: 'й' }), window.tira.fail()]).then(([a, b]) =>
      report({ echo: JSON.stringify(a.value), fail: String(b.reason && b.reason.message), failIsError: String(b.reason instanceof Error) }));
  }
  if (q.get('keys')) addEventListener('keydown', (e) => setTimeout(() => report({ key: e.key, zoom: document.documentElement.style.zoom }), 300));
  addEventListener('beforeprint', () => report({ printed: '1' }));
  const field = document.getElementById('field');
  if (field) { field.value = 'abc'; field.focus(); field.addEventListener('input', () => report({ field: field.value })); }
  if (q.get('watch')) {
    const el = document.getElementById(q.get('watch'));
    const t = setInterval(() => { if (getComputedStyle(el).display === 'none') { clearInterval(t); report({ hidden: q.get('watch') }); } }, 30);
  }
}, 50));
`;

/**
 * The title comes back in load events and window searches, so tests can find a page by the name
 * they gave it.
 */
function page(title: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}<script>${PAGE_SCRIPT}</script></body></html>`;
}

/**
 * The optional handler sees a request first and returns true when it has answered it; otherwise
 * the built-in routes go on.
 */
export async function startSite(
  extra?: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<Site> {
  const hits: string[] = [];
  const reports: Record<string, string>[] = [];
  const waiters = new Set<() => void>();
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    // Both hosts reach this one server, so the Host header is what tells an outside request from
    // an inside one. It is logged before any route runs, so redirects and custom answers are
    // counted too.
    hits.push(`${req.headers.host} ${req.url}`);
    if (extra?.(req, res)) return;
    if (u.pathname === '/report') {
      // Stored before the waiters run, because they search this array and are not handed the
      // report.
      reports.push(Object.fromEntries(u.searchParams));
      // A satisfied waiter deletes itself from the set, so the loop walks a copy.
      for (const w of [...waiters]) w();
      return res.end();
    }
    if (u.pathname === '/redirect') {
      res.writeHead(302, { location: u.searchParams.get('to') ?? '/' });
      return res.end();
    }
    if (u.pathname === '/favicon.ico') return res.writeHead(404).end();
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // Without a name the title is the path minus its slash, as in "next" for /next, while the
    // page's own reports keep the slash.
    const name = u.searchParams.get('name') ?? u.pathname.slice(1);
    // The frame gets its own name, so its reports can be told from those of the page around it.
    const body =
      u.pathname === '/with-frame'
        ? `<iframe src="/framed?name=framed"></iframe>`
        : `<a id="dl" href="/download">download</a><a id="keep" href="/download/x">other</a><input id="field">`;
    res.end(page(name, body));
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    outside: `http://localhost:${port}`,
    hits,
    reports,
    waitReport(pred, timeout = 15000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const r = reports.find(pred);
          if (!r) return;
          waiters.delete(check);
          clearTimeout(t);
          resolve(r);
        };
        // The timer must exist before the first check below, since a check that succeeds at once
        // clears it.
        const t = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such report; got ${JSON.stringify(reports)}`));
        }, timeout);
        waiters.add(check);
        // Catches a report that came in before the wait began; no later request might wake this
        // waiter.
        check();
      });
    },
    close: () =>
      new Promise((r) => {
        // A browser keeps idle connections open, and close() calls back only when they have ended.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
