// The operators' decisions on recruiters' applications to change or leave their company:
// `list` the waiting ones, `grant <id>`, `refuse <id> --remark "…"`.
import type { Db } from '../db/index';
import { grantRequest, refuseRequest, RequestDecisionError, waitingRequests, type WaitingRequest } from '../services/companies';
import type { CommandResult } from './operatorCommand';

/**
 * Turns an operator's arguments into one call on the company services, and the result into text
 * with an exit code. Parsing comes first and touches no data, so a malformed line is answered with
 * the usage before this command queries the database. The services carry out the decision itself;
 * one they decline becomes exit code 1, while other errors pass on to the caller.
 */
export const USAGE = [
  'usage: npm run company-request -- list',
  '       npm run company-request -- grant <id>',
  '       npm run company-request -- refuse <id> --remark "<reason shown to the recruiter>"',
].join('\n');


interface Parsed {
  action: string;
  id?: number;
  remark?: string;
}

/**
 * Gives the parsed command, or a plain string holding the message for the operator; the caller
 * tells the two apart by typeof.
 */
function parse(args: readonly string[]): Parsed | string {
  const positional: string[] = [];
  let remark: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--remark') {
      if (i + 1 >= args.length) return '--remark needs a text';
      // Takes the next argument whatever it looks like, so a remark may itself start with "--".
      // When the option is repeated, the last one counts.
      remark = args[++i];
    } else if (arg.startsWith('--remark=')) remark = arg.slice('--remark='.length);
    else if (arg.startsWith('--')) return `unknown option ${arg}`;
    else positional.push(arg);
  }
  const [action, idText, ...rest] = positional;
  if (!action) return 'no action given';
  if (rest.length > 0) return `unexpected argument ${rest[0]}`;
  if (action === 'list') return idText === undefined && remark === undefined ? { action } : 'list takes no arguments';
  if (action !== 'grant' && action !== 'refuse') return `unknown action ${action}`;
  // Ten digits at most keep Number() exact: 9999999999 is far below 2^53. Signs, decimals and
  // blanks are refused.
  if (!idText || !/^\d{1,10}$/.test(idText)) return `${action} needs the id of an application`;
  if (action === 'grant' && remark !== undefined) return 'grant takes no remark';
  if (action === 'refuse' && remark === undefined) return 'refuse needs --remark "…"';
  return { action, id: Number(idText), remark };
}

const kindText = (kind: WaitingRequest['kind']) => (kind === 'change' ? '更换公司' : '退出公司');

function describe(r: WaitingRequest): string {
  const who = `${r.username || '(未填写姓名)'}${r.mobile ? ` ${r.mobile}` : ''} (user ${r.user_id})`;
  const what =
    r.kind === 'change'
      ? `${r.old_company} → ${r.new_company}, 职务 ${r.job_name}, 营业执照 ${r.license_img}`
      : `${r.old_company}, 原因 ${r.reason}: ${r.explain}`;
  return `#${r.id} ${kindText(r.kind)} ${who}: ${what}`;
}

/** Runs the command on `db`; never throws for what an operator typed or decided. */
export async function runCompanyRequestCommand(db: Db, args: readonly string[]): Promise<CommandResult> {
  const parsed = parse(args);
  if (typeof parsed === 'string') return { exitCode: 1, output: `${parsed}\n${USAGE}` };
  try {
    if (parsed.action === 'list') {
      const waiting = await waitingRequests(db);
      return { exitCode: 0, output: waiting.length ? waiting.map(describe).join('\n') : 'no application is waiting' };
    }
    // parse lets grant and refuse through only with an id, so the cast holds.
    const id = parsed.id as number;
    if (parsed.action === 'grant') {
      const done = await grantRequest(db, id);
      const where = done.kind === 'change' ? `now at company ${done.companyId}` : 'now without a company';
      return { exitCode: 0, output: `granted application ${id}: user ${done.userId} ${where}; ${done.jobsTakenDown} open job(s) taken down` };
    }
    const done = await refuseRequest(db, id, parsed.remark ?? '');
    return { exitCode: 0, output: `refused application ${id} of user ${done.userId}` };
  } catch (err) {
    // A declined decision is an answer to the operator, given without the usage because the
    // arguments were well formed.
    if (err instanceof RequestDecisionError) return { exitCode: 1, output: err.message };
    throw err;
  }
}
