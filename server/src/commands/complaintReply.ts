// The platform's replies to complaints: `list` the unanswered ones, `reply <complaint_no> --content "…"`.
// Replying again replaces the earlier reply.
import { COMPLAINT_REPLY_MAX } from '@varnelo/contract/api/complaint';
import type { Db } from '../db/index';
import { nowSeconds } from '../services/clock';
import { minuteText } from '../chat/time';
import type { CommandResult } from './operatorCommand';

/**
 * Lists complaints that have no reply yet and records the reply to one of them. The arguments are
 * checked in full, the reply's length included, before any complaint is read or written. The reply
 * flag links the two actions: the listing selects rows where it is 0 and replying sets it to 1, so
 * an answered complaint leaves the list. Database errors are not caught here and reach the caller.
 */
export const USAGE = [
  'usage: npm run complaint-reply -- list',
  '       npm run complaint-reply -- reply <complaint_no> --content "<reply shown to the complainant>"',
].join('\n');

/** Unanswered complaints `list` shows at most, the oldest first. */
export const LISTED_COMPLAINTS = 100;


interface Parsed {
  action: 'list' | 'reply';
  complaintNo?: string;
  content?: string;
}

/**
 * Gives the parsed command, or a string with the message for the operator. Content is kept apart
 * from the positional words, so the option may stand before or after them.
 */
function parse(args: readonly string[]): Parsed | string {
  const positional: string[] = [];
  let content: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--content') {
      if (i + 1 >= args.length) return '--content needs a text';
      content = args[++i];
    } else if (arg.startsWith('--content=')) content = arg.slice('--content='.length);
    else if (arg.startsWith('--')) return `unknown option ${arg}`;
    else positional.push(arg);
  }
  const [action, number, ...rest] = positional;
  if (!action) return 'no action given';
  if (rest.length > 0) return `unexpected argument ${rest[0]}`;
  if (action === 'list') return number === undefined && content === undefined ? { action } : 'list takes no arguments';
  if (action !== 'reply') return `unknown action ${action}`;
  // The number stays text: with up to 40 digits it can exceed what a JavaScript number holds
  // exactly, and leading zeros would be lost.
  if (!number || !/^\d{1,40}$/.test(number)) return 'reply needs the number of a complaint (工单号)';
  if (content === undefined) return 'reply needs --content "…"';
  const text = content.trim();
  if (!text) return 'the reply is empty';
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts 1 here although its
  // length is 2. The trimmed text is both measured and stored.
  if ([...text].length > COMPLAINT_REPLY_MAX) return `the reply is longer than ${COMPLAINT_REPLY_MAX} characters`;
  return { action, complaintNo: number, content: text };
}

/** A name for an account in the output: its name and mobile, and its id. */
const who = (id: number, username: string | null, mobile: string | null) => `${username || '(未填写姓名)'}${mobile ? ` ${mobile}` : ''} (user ${id})`;

/** The unanswered complaints, oldest first, with the names of both parties: one query. */
async function unanswered(db: Db): Promise<{ lines: string[]; more: boolean }> {
  // One row more than is shown is fetched, which tells whether others remain without a second
  // count query.
  const rows = await db
    .selectFrom('complaints as c')
    .innerJoin('users as f', 'f.id', 'c.user_id')
    .innerJoin('users as t', 't.id', 'c.target_id')
    .select([
      'c.complaint_no',
      'c.type_name',
      'c.content',
      'c.created_at',
      'c.user_id',
      'c.target_id',
      'f.username as from_name',
      'f.mobile as from_mobile',
      't.username as target_name',
      't.mobile as target_mobile',
    ])
    .where('c.is_reply', '=', 0)
    .orderBy('c.id')
    .limit(LISTED_COMPLAINTS + 1)
    .execute();
  // With 101 rows fetched, 100 become lines and the last one only signals more. Runs of whitespace
  // in the content shrink to one space, so each complaint stays on one line. Number() matters
  // because adding the offset to a textual time would join strings.
  const lines = rows
    .slice(0, LISTED_COMPLAINTS)
    .map(
      (r) =>
        `${r.complaint_no} ${minuteText(Number(r.created_at))} ${r.type_name}: ${who(r.user_id, r.from_name, r.from_mobile)} → ` +
        `${who(r.target_id, r.target_name, r.target_mobile)}: ${r.content.replace(/\s+/g, ' ')}`,
    );
  return { lines, more: rows.length > LISTED_COMPLAINTS };
}

/** Sets the reply of the complaint numbered `complaintNo` and marks it handled, in one transaction. */
async function reply(db: Db, complaintNo: string, content: string): Promise<{ userId: number; replaced: boolean } | null> {
  return db.transaction().execute(async (trx) => {
    // The old flag is read before the update overwrites it; afterwards a first reply and a
    // replacement would look the same.
    const found = await trx.selectFrom('complaints').select(['id', 'user_id', 'is_reply']).where('complaint_no', '=', complaintNo).executeTakeFirst();
    if (!found) return null;
    await trx
      .updateTable('complaints')
      .set({ status: 1, is_reply: 1, reply_content: content, updated_at: nowSeconds() })
      .where('id', '=', found.id)
      .execute();
    return { userId: found.user_id, replaced: Number(found.is_reply) === 1 };
  });
}

/** Runs the command on `db`; never throws for what an operator typed. */
export async function runComplaintReplyCommand(db: Db, args: readonly string[]): Promise<CommandResult> {
  const parsed = parse(args);
  if (typeof parsed === 'string') return { exitCode: 1, output: `${parsed}\n${USAGE}` };
  if (parsed.action === 'list') {
    const { lines, more } = await unanswered(db);
    if (lines.length === 0) return { exitCode: 0, output: 'no complaint is waiting for a reply' };
    // Added after the empty check, and only when the extra row was found.
    if (more) lines.push(`… the first ${LISTED_COMPLAINTS} shown; reply to them to see the rest`);
    return { exitCode: 0, output: lines.join('\n') };
  }
  const no = parsed.complaintNo as string;
  const done = await reply(db, no, parsed.content as string);
  if (!done) return { exitCode: 1, output: `no complaint numbered ${no}` };
  return { exitCode: 0, output: `${done.replaced ? 'replaced the reply to' : 'replied to'} complaint ${no} of user ${done.userId}` };
}
