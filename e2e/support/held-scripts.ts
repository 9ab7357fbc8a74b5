import type { APIRequestContext, BrowserContext } from '@playwright/test';

/** The scripts a page runs before any of its own dynamic imports: those index.html names and their static imports. */
export async function startScripts(request: APIRequestContext, url: string): Promise<Set<string>> {
  const index = await (await request.get(url + '/index.html')).text();
  const files = new Set([...index.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]));
  const queue = [...files];
  while (queue.length > 0) {
    const script = await (await request.get(`${url}/${queue.pop()}`)).text();
    for (const [, file] of script.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) {
      if (files.has(file)) continue;
      files.add(file);
      queue.push(file);
    }
  }
  return files;
}

/**
 * Holds every script of the app but those it runs at start before loading the app itself (and, with `worker`, the
 * database worker's), until the returned function is called.
 */
export async function holdAppScripts(
  context: BrowserContext,
  url: string,
  options: { worker?: boolean } = {},
): Promise<() => void> {
  const allowed = await startScripts(context.request, url);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/*.js', async (route) => {
    const file = new URL(route.request().url()).pathname.slice(1);
    const free = allowed.has(file) || (options.worker === true && /^worker-[A-Z0-9]+\.js$/.test(file));
    if (!free) await held;
    await route.continue();
  });
  return release;
}
