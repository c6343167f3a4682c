/** Asia/Shanghai keeps UTC+8 all year. */
const SHANGHAI_OFFSET_SECONDS = 8 * 3600;

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-22 14:05": a Unix time in seconds, to the minute, in Asia/Shanghai. */
export function minuteText(seconds: number): string {
  const d = new Date((seconds + SHANGHAI_OFFSET_SECONDS) * 1000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}
