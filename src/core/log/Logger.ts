/**
 * The app's one levelled logger. Every line starts with a bracketed upper-case tag
 * naming the component ("[HTTP]", "[AUTH]", ...).
 *
 * Secrets never reach the output: values under known secret field names are replaced,
 * bearer tokens and long hex strings (keys, signatures) inside free text are masked, and
 * any value registered with `Logger.registerSecret` is masked wherever it appears. A test
 * scans the output for a planted secret.
 */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export type LogSink = (level: LogLevel, line: string) => void;

const SECRET_KEY =
  /^(authorization|cookie|set-cookie|access_?token|refresh_?token|token|id_?token|password|passphrase|private_?key|privatekey|secret|signature|mnemonic|otp|code)$/i;

const REDACTED = '[REDACTED]';

const consoleSink: LogSink = (level, line) => {
  const fn =
    level === 'error'
      ? console.error
      : level === 'warning'
        ? console.warn
        : level === 'debug'
          ? console.debug
          : console.info;
  fn(line);
};

let sink: LogSink = consoleSink;

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

// A production build prints from info up: debug lines are for development and cost a
// console write each (and their redaction) on paths that run many times a second.
const defaultMinimumLevel = (): LogLevel => (import.meta.env?.PROD ? 'info' : 'debug');
let minimumRank = LEVEL_RANK[defaultMinimumLevel()];
const registeredSecrets = new Set<string>();

function redactText(text: string): string {
  let out = text
    .replace(/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${REDACTED}`)
    .replace(/(quorvel_session=)[^;\s"]+/gi, `$1${REDACTED}`)
    .replace(
      /("?(?:access_?token|refresh_?token|password|private_?key|privateKey|signature|otp)"?\s*[:=]\s*"?)[^",}\s]+/gi,
      `$1${REDACTED}`,
    )
    // 64 hex digits (a private key) or 130 (a signature), with or without 0x.
    .replace(/\b(0x)?[0-9a-fA-F]{64}(?:[0-9a-fA-F]{66})?\b/g, REDACTED);
  for (const secret of registeredSecrets) {
    if (secret.length >= 6) out = out.split(secret).join(REDACTED);
  }
  return out;
}

function redactValue(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 6 || seen.has(value)) return '[…]';
  seen.add(value);
  if (value instanceof Error) return redactText(`${value.name}: ${value.message}`);
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] =
      SECRET_KEY.test(k) && v !== undefined && v !== null && v !== ''
        ? REDACTED
        : redactValue(v, depth + 1, seen);
  }
  return out;
}

function render(part: unknown): string {
  const clean = redactValue(part);
  if (typeof clean === 'string') return clean;
  if (clean instanceof Error) return clean.message;
  try {
    return JSON.stringify(clean);
  } catch {
    return String(clean);
  }
}

export class Logger {
  constructor(readonly tag: string) {}

  debug(...parts: unknown[]): void {
    Logger.write('debug', this.tag, parts);
  }
  info(...parts: unknown[]): void {
    Logger.write('info', this.tag, parts);
  }
  warning(...parts: unknown[]): void {
    Logger.write('warning', this.tag, parts);
  }
  error(...parts: unknown[]): void {
    Logger.write('error', this.tag, parts);
  }

  static write(level: LogLevel, tag: string, parts: unknown[]): void {
    if (LEVEL_RANK[level] < minimumRank) return;
    const text = parts.map(render).join(' ');
    const prefix = `[${tag.replace(/^\[|\]$/g, '').toUpperCase()}]`;
    sink(level, text.startsWith(prefix) ? text : `${prefix} ${text}`);
  }

  /** Masks this exact value in every later line (tokens, passwords seen at run time). */
  static registerSecret(value: string | null | undefined): void {
    if (value && value.length >= 6) registeredSecrets.add(value);
  }

  /** Lines below `level` are dropped before they are built; null restores the build's default. */
  static setMinimumLevel(level: LogLevel | null): void {
    minimumRank = LEVEL_RANK[level ?? defaultMinimumLevel()];
  }

  static setSink(next: LogSink | null): void {
    sink = next ?? consoleSink;
  }

  /** Exposed for tests of the masking rules. */
  static redact(value: unknown): string {
    return render(value);
  }
}

/** Strips the query and fragment from an address before it is logged (pre-signed media URLs). */
export function withoutQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut === -1 ? address : address.slice(0, cut);
}
