import { closeSync, openSync, readSync } from 'node:fs';

/** Two copies of the 48-byte wal-index header open the -shm file; a writer rewrites both on every commit. */
const HEADER_BYTES = 48;
const IS_INIT_OFFSET = 12;

/**
 * Tells, with one read and no lock, whether any connection to a SQLite database in WAL mode, in this process or
 * another, may have committed since the last look. Every commit (and every restart of the log) writes a new header,
 * with a higher change counter, to the start of the wal-index (the -shm file beside the database), so an unchanged
 * header means the database is unchanged. A header being written while it is read shows two differing copies; that,
 * and any failure to read, counts as a change.
 */
export class WalCommitWatch {
  private readonly seen = Buffer.alloc(HEADER_BYTES * 2);
  private readonly current = Buffer.alloc(HEADER_BYTES * 2);
  private valid = false;

  private constructor(private fd: number | undefined) {}

  /** Watches the wal-index of an open database; undefined when there is none to read. */
  static open(databasePath: string): WalCommitWatch | undefined {
    try {
      return new WalCommitWatch(openSync(`${databasePath}-shm`, 'r'));
    } catch {
      return undefined;
    }
  }

  /**
   * True when no commit can have happened since the previous call; false on the first call, whenever the header
   * moved, and after a header that could not be read whole. Call it before the reads it vouches for, so that a
   * commit landing in between shows at the next call.
   */
  unchanged(): boolean {
    const stable = this.read();
    const same = stable && this.valid && this.current.equals(this.seen);
    if (!same) {
      this.current.copy(this.seen);
      this.valid = stable;
    }
    return same;
  }

  close(): void {
    if (this.fd === undefined) return;
    closeSync(this.fd);
    this.fd = undefined;
  }

  private read(): boolean {
    if (this.fd === undefined) return false;
    try {
      if (readSync(this.fd, this.current, 0, this.current.length, 0) !== this.current.length) return false;
    } catch {
      return false;
    }
    return (
      this.current[IS_INIT_OFFSET] === 1 &&
      this.current.compare(this.current, 0, HEADER_BYTES, HEADER_BYTES, HEADER_BYTES * 2) === 0
    );
  }
}
