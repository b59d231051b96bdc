/*
 * Answers HTTP requests with files from one root directory. The handler turns the request URL into
 * a path with resolveInside and reads it through readFileIfAny; when either gives undefined, it
 * sends index.html instead. File contents are not kept in memory, so a rebuilt app is served
 * without a restart.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json; charset=utf-8",
};

/** The file under root that a URL path names, or undefined when it would leave root. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // The query is cut off before decoding, so an encoded question mark stays in the name:
    // "/a%3Fb?v=1" becomes "/a?b".
    decoded = decodeURIComponent(urlPath.split("?")[0]);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const absoluteRoot = path.resolve(root);
  // Normalizing behind a leading slash drops any ".." at the top, so "/../x" becomes "/x". The dot
  // makes the result relative, because path.resolve would discard the root before an absolute
  // path.
  const file = path.resolve(absoluteRoot, `.${path.posix.normalize(`/${decoded}`)}`);
  // The separator keeps a sibling such as "/srv/app-old" from passing as inside "/srv/app".
  return file === absoluteRoot || file.startsWith(absoluteRoot + path.sep) ? file : undefined;
}

async function readFileIfAny(file: string): Promise<Buffer | undefined> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? await fs.readFile(file) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the built app: a path naming a file gets that file, any other path the app's
 * index.html, because the app routes on the client.
 */
export function staticApp(root: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const file = resolveInside(root, request.url);
    const found = file ? await readFileIfAny(file) : undefined;
    if (found && file) {
      return reply
        .type(contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream")
        .send(found);
    }
    const index = await readFileIfAny(path.join(root, "index.html"));
    if (!index) return reply.code(404).send({ message: "Not found" });
    return reply.type(contentTypes[".html"]).header("cache-control", "no-cache").send(index);
  };
}
