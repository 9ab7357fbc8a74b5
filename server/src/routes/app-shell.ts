import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { sendError } from '../http-error';
import { chooseEncoding, compress, COMPRESS_FROM, quickGzipSync, type Encoding } from '../compression';
import { isApiPath } from './api-prefix';
import { FirstRows, firstVisitLanguage, withFirstRows } from './first-rows';
import type { ContentStore } from '../store/content-store';

export interface AppShellOptions {
  /** Directory of the built app; when it holds no index.html the server answers the app's paths with 503. */
  appDir?: string;
  contentServerUrl: string;
  mediaApiKey: string;
  pushEndpoint: string;
  pushPublicKey: string;
  /** Where a first visit's rows come from; without it index.html goes out as built. */
  store?: ContentStore;
}

/** Build output with a content hash in its name never changes under that name. */
const HASHED_FILE = /-[A-Za-z0-9]{8,}\.(js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|gif|ico)$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Kinds that gain from compression; pictures and fonts are compressed in their own format already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.txt', '.wasm', '.svg']);

/** One file of the built app, held in memory with its compressed forms once they are made. */
interface AppFile {
  body: Buffer;
  type: string;
  cacheControl: string;
  etag: string;
  /** Modification time and size of the file read, to notice a rebuild of a file whose name has no hash. */
  mtimeMs: number;
  size: number;
  immutable: boolean;
  br?: Buffer;
  gzip?: Buffer;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/**
 * The built app, held in memory by URL path. Its text files are compressed with a quick gzip when read, then with
 * brotli at its highest quality and gzip at its highest level in the background: the server answers at once, and
 * a file goes out compressed even in the seconds before its best forms are ready, while no request waits for a
 * compression at the highest level. Files whose names carry a content hash never
 * change; the others (index.html, the service worker's files, translations) are checked against the disk on each
 * request, and files added after the start are found there, so a rebuild needs no restart.
 */
class AppFiles {
  private readonly files = new Map<string, AppFile>();

  constructor(private readonly appDir: string) {
    for (const path of filesUnder(appDir)) this.load('/' + relative(appDir, path).split(sep).join('/'), path);
  }

  get(urlPath: string): AppFile | undefined {
    const cached = this.files.get(urlPath);
    if (cached?.immutable) return cached;
    const path = resolve(this.appDir, '.' + urlPath);
    // Only files inside the built app, whatever the path climbs.
    if (!path.startsWith(this.appDir + sep)) return undefined;
    let stats;
    try {
      stats = statSync(path);
    } catch {
      if (cached) this.files.delete(urlPath);
      return undefined;
    }
    if (!stats.isFile()) return undefined;
    if (cached && cached.mtimeMs === stats.mtimeMs && cached.size === stats.size) return cached;
    try {
      return this.load(urlPath, path);
    } catch {
      return undefined;
    }
  }

  private load(urlPath: string, path: string): AppFile {
    const stats = statSync(path);
    const body = readFileSync(path);
    const immutable = HASHED_FILE.test(urlPath);
    const file: AppFile = {
      body,
      type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
      mtimeMs: stats.mtimeMs,
      size: stats.size,
      immutable,
    };
    this.files.set(urlPath, file);
    if (COMPRESSIBLE.has(extname(path).toLowerCase()) && body.length >= COMPRESS_FROM) {
      file.gzip = quickGzipSync(body);
      void compressAhead(file);
    }
    return file;
  }
}

async function compressAhead(file: AppFile): Promise<void> {
  try {
    const [br, gz] = await Promise.all([compress(file.body, 'br', 'best'), compress(file.body, 'gzip', 'best')]);
    file.br = br;
    file.gzip = gz;
  } catch {
    // Then it keeps going out with its quick gzip form.
  }
}

function sendAppFile(request: FastifyRequest, reply: FastifyReply, file: AppFile, vary?: string): FastifyReply {
  reply.header('cache-control', file.cacheControl).header('etag', file.etag).type(file.type);
  if (COMPRESSIBLE_TYPE.test(file.type)) reply.header('vary', vary ?? 'accept-encoding');
  if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
  // Brotli once it is ready, until then (or for a client without it) gzip.
  const encoding = chooseEncoding(request.headers['accept-encoding'], readyForms(file));
  return encoding ? reply.header('content-encoding', encoding).send(file[encoding]) : reply.send(file.body);
}

function readyForms(file: AppFile): Encoding[] {
  return file.br ? (file.gzip ? BOTH : ['br']) : file.gzip ? ['gzip'] : [];
}

const BOTH: Encoding[] = ['br', 'gzip'];

const COMPRESSIBLE_TYPE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg)/;

/** Serves the built app and its configuration file. */
export const appShellRoutes: FastifyPluginAsyncTypebox<AppShellOptions> = async (app, options) => {
  const appConfig = JSON.stringify({
    server: options.contentServerUrl,
    mediaApiKey: options.mediaApiKey,
    pushEndpoint: options.pushEndpoint,
    pushPublicKey: options.pushPublicKey,
  });

  app.get('/app-config.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(appConfig),
  );

  const appDir = options.appDir ? resolve(options.appDir) : undefined;
  const built = appDir !== undefined && existsSync(resolve(appDir, 'index.html'));
  const files = built ? new AppFiles(appDir) : undefined;

  const firstRows = options.store
    ? new FirstRows(options.store, { server: options.contentServerUrl, mediaApiKey: options.mediaApiKey })
    : undefined;
  const withRows = new RenderedPages();

  const sendApp = async (request: FastifyRequest, reply: FastifyReply, path: string) => {
    const index = files?.get('/index.html');
    if (!index) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run npx ng build.\n');
    }
    if (!firstRows || !HOME_PATHS.has(path) || !isNavigation(request)) return sendAppFile(request, reply, index);
    let page = index;
    try {
      page = withRows.get(index, await firstRows.for(firstVisitLanguage(request.headers['accept-language'])));
    } catch (error) {
      // The page as built still starts the app, which shows the same rows once it has synced.
      request.log.warn({ err: error }, 'First rows not added to the page');
    }
    return sendAppFile(request, reply, page, 'accept-encoding, accept-language');
  };

  // The app's files are the only paths that no route claims; everything else that no route claims ends here too.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split(/[?#]/, 1)[0];
    if (request.method === 'GET' || request.method === 'HEAD') {
      const file = files?.get(safeDecode(path));
      if (file) return sendAppFile(request, reply.code(200), file);
    }
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // Deep links of the app (/news/123) load the app; a missing file (/chunk-X.js, /sqlite3.wasm) is a 404,
    // so that a loader never receives HTML in place of code.
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !lastSegment.includes('.')) {
      return sendApp(request, reply.code(200), path);
    }
    return sendError(reply, 404, 'not found');
  });
};

/** The home screen's paths, which the start-up shell paints rows on. */
const HOME_PATHS = new Set(['/', '/home', '/home/']);

/**
 * A page the browser navigates to itself. A service worker's own fetches (the app's worker caches index.html and
 * checks it against the hash of the build) are no navigations and get index.html as built; so does a client that
 * does not say.
 */
function isNavigation(request: FastifyRequest): boolean {
  return request.headers['sec-fetch-mode'] === 'navigate';
}

/** index.html with each language's rows, made once per build of the page and set of rows. */
class RenderedPages {
  private readonly pages = new Map<string, AppFile>();

  get(index: AppFile, markup: string): AppFile {
    const key = `${index.etag}\n${markup}`;
    const known = this.pages.get(key);
    if (known) return known;
    const body = Buffer.from(withFirstRows(index.body.toString('utf8'), markup));
    const page: AppFile = {
      ...index,
      body,
      etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
      size: body.length,
      gzip: quickGzipSync(body),
      br: undefined,
    };
    // A handful of languages and row sets a revision: the oldest go once there are more.
    if (this.pages.size >= 16) this.pages.delete(this.pages.keys().next().value!);
    this.pages.set(key, page);
    void compressAhead(page);
    return page;
  }
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
