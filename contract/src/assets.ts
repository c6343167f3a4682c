/** Pictures of the server's static folder, relative to the server base address. */
export const STATIC_PICTURES = {
  logo: '/static/logo.png',
  loginBackground: '/static/login_bg.png',
  mineHeader: '/static/mine_bg.png',
  switchRoleBackground: '/static/switch_role_bg.png',
  companyPage: '/static/company_bg.png',
  /** behind the top of the job detail and the recruiter and company homepages */
  homepageBackground: '/static/homepage_bg.png',
  posterHeader: '/static/poster_bg.png',
} as const;

/** Folder of the chat emoji pictures. */
export const EMOJI_FOLDER = '/static/emoji/';

/** Number of entries in the emoji table. */
export const EMOJI_COUNT = 138;

/** Positions whose picture does not carry the position's own number. */
const EMOJI_FILE_EXCEPTIONS: Readonly<Record<number, number>> = { 12: 140, 57: 141, 107: 138 };

/** File name of the emoji picture at a table position (0 to 137). */
export function emojiFileName(position: number): string {
  return `emoji_${EMOJI_FILE_EXCEPTIONS[position] ?? position}@2x.png`;
}
