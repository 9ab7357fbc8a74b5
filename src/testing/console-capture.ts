import { formatWithOptions } from 'node:util';

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

const LEVELS: readonly ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug'];

/** A line a test expects the code to print: the start of the line as text, or a pattern. */
export type ExpectedLine = string | RegExp;

/** One console call, formatted as the console prints it. */
export interface CapturedLine {
  level: ConsoleLevel;
  text: string;
}

export interface ConsoleCapture {
  /** Every line printed while capturing, expected or not, in order. */
  readonly lines: readonly CapturedLine[];
  /** The texts printed while capturing, at one level or at all. */
  texts(level?: ConsoleLevel): string[];
  /** Also expects these lines from now on. */
  allow(...expected: ExpectedLine[]): void;
  /** Puts the console back as it was before the capture. */
  restore(): void;
}

export function matchesExpected(text: string, expected: readonly ExpectedLine[]): boolean {
  return expected.some((line) => (typeof line === 'string' ? text.startsWith(line) : line.test(text)));
}

interface ActiveCapture {
  lines: CapturedLine[];
  allowed: ExpectedLine[];
}

/** The captures now running, and the console methods they stand in for while any runs. */
const active: ActiveCapture[] = [];
let saved: Map<ConsoleLevel, (...args: unknown[]) => void> | undefined;

function install(): void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with console as `this`, or put back on it
  saved = new Map(LEVELS.map((level) => [level, console[level]] as const));
  for (const level of LEVELS) {
    const passOn = saved.get(level)!;
    console[level] = (...args: unknown[]) => {
      const text = formatWithOptions({ colors: false }, ...args);
      for (const capture of active) capture.lines.push({ level, text });
      if (!active.some((capture) => matchesExpected(text, capture.allowed))) passOn.apply(console, args);
    };
  }
}

function uninstall(): void {
  for (const [level, method] of saved ?? []) console[level] = method;
  saved = undefined;
}

/**
 * Captures the console from now until `restore()`: a line that this or another running capture expects is kept
 * from the output, every other line is printed as before, so an unforeseen error still shows. Each running
 * capture sees every line.
 */
export function captureConsole(expected: readonly ExpectedLine[] = []): ConsoleCapture {
  const capture: ActiveCapture = { lines: [], allowed: [...expected] };
  if (active.length === 0) install();
  active.push(capture);
  return {
    lines: capture.lines,
    texts: (level) =>
      capture.lines.filter((line) => level === undefined || line.level === level).map((line) => line.text),
    allow: (...more) => capture.allowed.push(...more),
    restore: () => {
      const index = active.indexOf(capture);
      if (index < 0) return;
      active.splice(index, 1);
      if (active.length === 0) uninstall();
    },
  };
}

/**
 * Captures the console in each test of the enclosing file or `describe`, expecting `expected`; a test adds the
 * lines only it provokes with `allow`. The handle reads the current test's capture. Call it before the file's
 * own hooks, so that their output is captured too. (Vitest's hooks are taken from its globals: the sync tool
 * imports this file outside a test run.)
 */
export function captureConsoleInEachTest(expected: readonly ExpectedLine[] = []): ConsoleCapture {
  let current: ConsoleCapture | undefined;
  const running = (): ConsoleCapture => {
    if (!current) throw new Error('The console is captured only while a test runs');
    return current;
  };
  beforeEach(() => {
    current = captureConsole(expected);
  });
  afterEach(() => {
    current?.restore();
    current = undefined;
  });
  return {
    get lines() {
      return running().lines;
    },
    texts: (level) => running().texts(level),
    allow: (...more) => running().allow(...more),
    restore: () => running().restore(),
  };
}
