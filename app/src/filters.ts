// Display filters, usable in any template or script.
import { format as formatDate } from '@/utils';

/** A server time in seconds since the epoch as "YYYY-MM-DD"; '' for an empty or unreadable value. */
export function format(seconds: number | string | null | undefined): string {
  if (seconds === null || seconds === undefined || seconds === '') return '';
  const n = Number(seconds);
  if (!Number.isFinite(n)) return '';
  return formatDate(n * 1000);
}

export const filters = { format };
