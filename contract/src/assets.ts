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
  /** the help centre's category pictures */
  helpAccount: '/static/help/account.png',
  helpResume: '/static/help/resume.png',
  helpChat: '/static/help/chat.png',
  helpSafety: '/static/help/safety.png',
  helpCompany: '/static/help/company.png',
  helpJob: '/static/help/job.png',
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

/** The chat emoji codes in table order; the code at position k is drawn by `emojiFileName(k)`. */
export const EMOJI_CODES: readonly string[] = [
  '[NO]', '[OK]', '[下雨]', '[么么哒]', '[乒乓]', '[便便]', '[信封]', '[偷笑]',
  '[傲慢]', '[再见]', '[冷汗]', '[凋谢]', '[鼓掌]', '[删除]', '[勾引]', '[发呆]',
  '[发抖]', '[可怜]', '[可爱]', '[右哼哼]', '[右太极]', '[右车头]', '[吐]', '[吓]',
  '[咒骂]', '[咖啡]', '[啤酒]', '[嘘]', '[回头]', '[困]', '[坏笑]', '[多云]',
  '[大兵]', '[大哭]', '[太阳]', '[奋斗]', '[奶瓶]', '[委屈]', '[害羞]', '[尴尬]',
  '[左哼哼]', '[左太极]', '[左车头]', '[差劲]', '[弱]', '[强]', '[彩带]', '[彩球]',
  '[得意]', '[微笑]', '[心碎了]', '[快哭了]', '[怄火]', '[怒]', '[惊恐]', '[惊讶]',
  '[憨笑]', '[龇牙]', '[打哈欠]', '[抓狂]', '[折磨]', '[抠鼻]', '[抱抱]', '[抱拳]',
  '[拳头]', '[挥手]', '[握手]', '[撇嘴]', '[擦汗]', '[敲打]', '[晕]', '[月亮]',
  '[棒棒糖]', '[汽车]', '[沙发]', '[流汗]', '[流泪]', '[激动]', '[灯泡]', '[炸弹]',
  '[熊猫]', '[爆筋]', '[爱你]', '[爱心]', '[爱情]', '[猪头]', '[猫咪]', '[献吻]',
  '[玫瑰]', '[瓢虫]', '[疑问]', '[白眼]', '[皮球]', '[睡觉]', '[磕头]', '[示爱]',
  '[礼品袋]', '[礼物]', '[篮球]', '[米饭]', '[糗大了]', '[红双喜]', '[红灯笼]', '[纸巾]',
  '[胜利]', '[色]', '[药]', '[麦克风]', '[蛋糕]', '[蜡烛]', '[街舞]', '[衰]',
  '[西瓜]', '[调皮]', '[象棋]', '[跳绳]', '[跳跳]', '[车厢]', '[转圈]', '[鄙视]',
  '[酷]', '[钞票]', '[钻戒]', '[闪电]', '[闭嘴]', '[闹钟]', '[阴险]', '[难过]',
  '[雨伞]', '[青蛙]', '[面条]', '[鞭炮]', '[风车]', '[飞吻]', '[飞机]', '[饥饿]',
  '[香蕉]', '[骷髅]',
];
