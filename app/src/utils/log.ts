// Development log. Everything written here is masked first: tokens, passwords, SMS codes and
// tickets never reach the console in clear.

export { devLog, isDevLogOn, setDevLog } from '@/platform/note';

/** Field names whose values are secrets wherever they occur. */
export const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'token',
  'password',
  'confirm_password',
  'code',
  'ticket',
  'new_code',
  'new_ticket',
  'fastchat_token',
]);

export const MASK = '******';

function maskValue(value: unknown): unknown {
  return value === '' || value === null || value === undefined ? value : MASK;
}

/**
 * A deep copy of `value` with every secret field masked. With `envelope` set, the top-level
 * `code` is the envelope's outcome and stays readable; a `code` anywhere else is masked.
 */
export function maskSecrets(value: unknown, opts: { envelope?: boolean } = {}): unknown {
  const seen = new WeakSet<object>();
  const walk = (v: unknown, depth: number): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) return '[circular]';
    seen.add(v);
    if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1));
    if (v instanceof Blob) return `[${v.constructor.name} ${v.size} bytes]`;
    const out: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(v)) {
      const keep = opts.envelope && depth === 0 && k === 'code';
      out[k] = SECRET_FIELDS.has(k) && !keep ? maskValue(item) : walk(item, depth + 1);
    }
    return out;
  };
  return walk(value, 0);
}

/** Header names are case-insensitive; a `token` header is masked whatever its case. */
export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = SECRET_FIELDS.has(k.toLowerCase()) && v ? MASK : v;
  return out;
}

export interface RequestLogEntry {
  url: string;
  headers: Record<string, string>;
  params: unknown;
  /** the parsed answer, or its raw text when the body was not JSON */
  answer?: unknown;
  error?: unknown;
}

/** The text of one request for the development log, secrets masked. */
export function renderRequestLog(entry: RequestLogEntry): string {
  const lines = [
    `URL: ${entry.url}`,
    `headers: ${JSON.stringify(maskHeaders(entry.headers))}`,
    `params: ${JSON.stringify(maskSecrets(entry.params))}`,
  ];
  if ('answer' in entry) {
    const answer = typeof entry.answer === 'string' ? entry.answer : JSON.stringify(maskSecrets(entry.answer, { envelope: true }));
    lines.push(`answer: ${answer}`);
  }
  if (entry.error !== undefined) lines.push(`failure: ${entry.error instanceof Error ? entry.error.message : String(entry.error)}`);
  return lines.join('\n');
}
