import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** A PostgreSQL server of its own in a temporary folder, on a loopback port, for one test file. */
export interface PostgresCluster {
  /** Address of the maintenance database `postgres`. */
  readonly url: string;
  /** Makes a fresh, empty database and resolves its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Debian installs each major version under /usr/lib/postgresql/<version>/bin; the newest is taken. */
function serverBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/** The user the server runs as: PostgreSQL refuses root, so root hands it to `nobody`. */
async function unprivileged(): Promise<{ uid: number; gid: number; user: string } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number((await run('id', ['-u', 'nobody'])).stdout.trim());
  const gid = Number((await run('id', ['-g', 'nobody'])).stdout.trim());
  return { uid, gid, user: 'nobody' };
}

let databases = 0;

/**
 * Makes a cluster with `initdb` and starts it; rejects with a message that says why PostgreSQL cannot run here
 * (not installed, or it failed to start, with the end of its log).
 */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = serverBinaries();
  if (!bin) {
    throw new Error(
      'PostgreSQL cannot start: no server under /usr/lib/postgresql/*/bin (install the Debian package "postgresql")',
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'vossipe-pg-'));
  const data = join(dir, 'data');
  const owner = await unprivileged();
  const as = (command: string, args: string[]) =>
    owner ? run('runuser', ['-u', owner.user, '--', join(bin, command), ...args]) : run(join(bin, command), args);
  const port = await freePort();
  try {
    mkdirSync(data, { mode: 0o700 });
    if (owner) {
      chownSync(dir, owner.uid, owner.gid);
      chownSync(data, owner.uid, owner.gid);
    }
    await as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    // Durability is of no use to a test database; the settings only make its commits quicker.
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    await as('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '30', '-o', settings, 'start']);
  } catch (error) {
    const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8').slice(-2000) : '';
    rmSync(dir, { recursive: true, force: true });
    const reason = (error as { stderr?: string }).stderr?.trim() || (error as Error).message;
    throw new Error(`PostgreSQL cannot start: ${reason}${log ? `\n${log}` : ''}`, { cause: error });
  }
  const base = `postgres://postgres@127.0.0.1:${port}`;
  return {
    url: `${base}/postgres`,
    async createDatabase() {
      const name = `test_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    async stop() {
      try {
        await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
