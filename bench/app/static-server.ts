/*
 * Answers HTTP requests from one folder and maps the same URLs back to files on disk. Requests and
 * fileFor share one resolve closure, so both reach the same path for a URL. The caller owns the
 * server and must call close to end it.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
};

export interface StaticSite {
  readonly origin: string;
  /** The file a URL of this site was served from; undefined for other URLs. */
  fileFor(url: string): string | undefined;
  close(): Promise<void>;
}

/** Serves a built folder on 127.0.0.1 (free port), "/" as index.html, nothing outside the folder. */
export async function serveFolder(root: string): Promise<StaticSite> {
  const base = path.resolve(root);
  const resolve = (pathname: string): string | undefined => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      // A malformed escape such as "%zz" makes decodeURIComponent throw; it ends as a 404.
      return undefined;
    }
    // The "." keeps "/a.js" relative; with a bare leading slash path.resolve would drop base.
    const file = path.resolve(base, "." + (decoded.endsWith("/") ? decoded + "index.html" : decoded));
    // The separator matters: for base "/tmp/app", "/tmp/app2/x" shares the prefix but is refused.
    if (file !== base && !file.startsWith(base + path.sep)) return undefined;
    return fs.existsSync(file) && fs.statSync(file).isFile() ? file : undefined;
  };
  const server = http.createServer((request, response) => {
    const file = resolve(new URL(request.url ?? "/", "http://localhost").pathname);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "Content-Type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-store",
    });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system choose, so the port can be read only after listening starts.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    fileFor(url) {
      const parsed = new URL(url);
      return parsed.origin === origin ? resolve(parsed.pathname) : undefined;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
