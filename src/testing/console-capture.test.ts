import { captureConsole, matchesExpected } from './console-capture';

describe('console capture', () => {
  it.each([
    ['a line starting with the text', 'Sources sync failed HttpErrorResponse {', ['Sources sync failed'], true],
    ['a line only containing the text', 'Retry: Sources sync failed', ['Sources sync failed'], false],
    ['a pattern', 'sqlite3_step() rc= 19 SQLITE_CONSTRAINT', [/SQLITE_CONSTRAINT/], true],
    ['nothing expected', 'Database seeded', [], false],
  ])('matches %s', (_name, text, expected, matches) => {
    expect(matchesExpected(text, expected)).toBe(matches);
  });

  // Silencing what a test expects must never hide what it does not: that line is printed as before.
  it('keeps expected lines from the output, prints the others, and records both in every running capture', () => {
    const printed: [string, unknown[]][] = [];
    const original = { log: console.log, error: console.error };
    console.log = (...args: unknown[]) => printed.push(['log', args]);
    console.error = (...args: unknown[]) => printed.push(['error', args]);
    try {
      // Expectations are pooled while both run: a line that either capture expects is kept from
      // the output.
      const outer = captureConsole(['Update Sync']);
      const inner = captureConsole([/^News sync failed/]);
      console.log('Update Sync');
      console.error('News sync failed', { status: 503 });
      console.error('Database could not be opened');
      // Without `inner` its pattern no longer counts, so the News line, silent the first time, is
      // printed now and recorded by `outer` alone.
      inner.restore();
      console.error('News sync failed again');
      outer.restore();
      console.log('after');

      expect(printed).toEqual([
        ['error', ['Database could not be opened']],
        ['error', ['News sync failed again']],
        ['log', ['after']],
      ]);
      expect(inner.texts()).toEqual([
        'Update Sync',
        'News sync failed { status: 503 }',
        'Database could not be opened',
      ]);
      expect(outer.texts('error')).toEqual([
        'News sync failed { status: 503 }',
        'Database could not be opened',
        'News sync failed again',
      ]);
    } finally {
      // Runs after a failed assertion too, or later tests would go on printing into `printed`.
      Object.assign(console, original);
    }
  });
});
