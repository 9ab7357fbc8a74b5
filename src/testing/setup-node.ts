// Services are compiled just in time when they run outside the Angular build (tests, the sync tool).
import '@angular/compiler';

// SQLite-WASM binds the console when it starts; these look it up on each call, so a test's console capture
// also receives what SQLite reports (a failed statement's warning).
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  debug: (...args: unknown[]) => console.debug(...args),
  log: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
};
