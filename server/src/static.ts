import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fs from "node:fs";
import path from "node:path";
import { fail } from "./http";

export const API_PREFIXES = ["/auth/", "/user/", "/otp/", "/attachment", "/proxy/", "/csrf/", "/admin/"];

export function isApiPath(url: string): boolean {
  const p = url.split("?")[0];
  return API_PREFIXES.some((prefix) => p.startsWith(prefix) || p === prefix.replace(/\/$/, ""));
}

export interface ClientServing {
  /** The outside human-verification widget is in use: its script, frame and calls are let in. */
  humanCheckWidget?: boolean;
  /** Serve the build's source maps (off by default: they give the whole source away). */
  sourceMaps?: boolean;
}

const WIDGET = "https://hcaptcha.com https://*.hcaptcha.com";

/**
 * The policy of the app's pages. The vault's keys live in the page, so no script runs but the
 * build's own files ('wasm-unsafe-eval' lets them compile the Argon2 WebAssembly, nothing else).
 * Styles may be inline: the control kit writes its theme as style elements and attributes, and the
 * mail frame (which inherits this policy) carries the message's own inline styles. Images also come
 * from data: and blob: addresses (mail images, previews), remote ones only through the image proxy.
 */
export function appContentSecurityPolicy(opts: ClientServing = {}): string {
  const widget = opts.humanCheckWidget ? ` ${WIDGET}` : "";
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${widget}`,
    `style-src 'self' 'unsafe-inline'${widget}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self'${widget}`,
    "worker-src 'self'",
    `frame-src 'self'${widget}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

// Vite names every file under assets/ by its content, so a changed file is a new address.
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const YEAR_IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * Serves the built client, compressed (brotli or gzip, whichever the browser takes). Any other GET
 * outside the API answers index.html, so the client's router decides what "/app/...", "/link" or
 * "/rsvp/..." shows. The API's answers are not compressed here.
 */
export async function serveClient(app: FastifyInstance, staticDir: string | undefined, opts: ClientServing = {}): Promise<void> {
  const root = staticDir && fs.existsSync(staticDir) ? path.resolve(staticDir) : undefined;
  const policy = appContentSecurityPolicy(opts);
  const isMap = (p: string) => p.split("?")[0].endsWith(".map");

  await app.register(async (client) => {
    await client.register(fastifyCompress, { encodings: ["br", "gzip"] });
    if (root) {
      await client.register(fastifyStatic, {
        root,
        index: "index.html",
        cacheControl: false,
        allowedPath: (pathName) => opts.sourceMaps || !isMap(pathName),
        setHeaders: (res, file) => {
          const relative = path.relative(root, file).split(path.sep).join("/");
          if (relative.endsWith(".html")) {
            // The page itself must never be cached, or a new build would load stale code.
            res.header("Content-Security-Policy", policy).header("Cache-Control", "no-cache");
          } else {
            res.header("Cache-Control", HASHED.test(relative) ? YEAR_IMMUTABLE : "no-cache");
          }
        },
      });
    }

    client.setNotFoundHandler((req, reply) => {
      const p = req.url.split("?")[0];
      // A missing file of the build is missing, not a page of the app.
      if (isApiPath(req.url) || (req.method !== "GET" && req.method !== "HEAD") || p.startsWith("/assets/") || isMap(p)) {
        return reply.code(404).send(fail("Not found"));
      }
      if (root && fs.existsSync(path.join(root, "index.html"))) {
        return reply.sendFile("index.html");
      }
      return reply.code(503).type("text/plain; charset=utf-8").send("The Mirvex client is not built yet. Run `npm run build`, then start the service again.\n");
    });
  });
}
