// The help centre's questions and answers, kept separately for each role. Ids are stable: append
// new entries with new ids, never reuse one.
import { STATIC_PICTURES } from '@varnelo/contract';

/**
 * A category belongs to exactly one role. A topic that both roles need is entered twice, once per
 * role, so that each side has its own list of questions; the two entries may share a picture, as
 * categories 1 and 5 do.
 */
export interface HelpCategory {
  /**
   * Unique across both roles, not just within one: job seekers have 1 to 4 and recruiters 5 to 8.
   * Questions point at this number, so changing it here without changing their `categoryId`
   * detaches them.
   */
  id: number;
  /** 1 job seeker, 2 recruiter */
  role: 1 | 2;
  /**
   * Not a key: '账号与登录' names both category 1 and category 5. Code that looks a category up by name
   * needs the role as well.
   */
  name: string;
  /** picture path under the server root */
  icon: string;
}

/**
 * A question carries no role of its own; it follows from the category. Question 19 has
 * `categoryId` 5, whose role is 2, so it is a recruiter's question. Moving a question to a
 * category of the other role therefore changes who it is meant for.
 */
export interface HelpQuestion {
  /**
   * One sequence runs through both roles, so an id alone identifies a question without its
   * category or role.
   */
  id: number;
  /**
   * Must equal the `id` of an entry in `HELP_CATEGORIES`. The type is a plain number, so a
   * mistyped value still compiles and leaves the question without a category or role.
   */
  categoryId: number;
  /**
   * Titles can repeat across roles: questions 1 and 19 ask the same thing, yet differ in `hot` and
   * in the wording of the answer. Tell them apart by `id`.
   */
  title: string;
  tag: readonly string[];
  /**
   * Set by hand for each entry, not computed from views. Twins are marked independently: the
   * question about missing SMS codes is hot for job seekers (1) but not for recruiters (19).
   */
  hot: boolean;
  /** plain text, lines separated by "\n" */
  content: string;
}

/**
 * `readonly` stops the array from being extended or reordered through this type, but the fields of
 * its entries stay assignable and nothing is frozen at run time. The entries are shared by every
 * importer, so copy one before altering it.
 */
export const HELP_CATEGORIES: readonly HelpCategory[] = [
  { id: 1, role: 1, name: '账号与登录', icon: STATIC_PICTURES.helpAccount },
  { id: 2, role: 1, name: '简历与求职', icon: STATIC_PICTURES.helpResume },
  { id: 3, role: 1, name: '沟通与面试', icon: STATIC_PICTURES.helpChat },
  { id: 4, role: 1, name: '隐私与安全', icon: STATIC_PICTURES.helpSafety },
  { id: 5, role: 2, name: '账号与登录', icon: STATIC_PICTURES.helpAccount },
  { id: 6, role: 2, name: '企业与认证', icon: STATIC_PICTURES.helpCompany },
  { id: 7, role: 2, name: '职位发布', icon: STATIC_PICTURES.helpJob },
  { id: 8, role: 2, name: '人才沟通', icon: STATIC_PICTURES.helpChat },
];

/**
 * Joins with "\n" and adds none at the end, so two arguments give two lines with one break. It
 * does no numbering: the "1." and "2." in some answers are typed by hand and need renumbering when
 * a step is inserted. It must stay above `HELP_QUESTIONS`, which calls it while the module loads;
 * a `const` used before its declaration throws.
 */
const lines = (...text: string[]) => text.join('\n');

/**
 * Entries are grouped by category, and today their ids also rise with position. A new question
 * takes the next free id, 35, even when it joins an earlier group, so look questions up by `id`
 * and not by index. The figures in the answers (60 seconds between codes, 10MB a file, 3
 * attachments, 1 to 3 working days) are plain text tied to no setting, so a change of such a limit
 * has to be made here too. Some facts appear for both roles: the 60 seconds in 1 and 19, hiding a
 * resume from former employers in 15 and 33.
 */
export const HELP_QUESTIONS: readonly HelpQuestion[] = [
  // Job seeker: 账号与登录
  {
    id: 1,
    categoryId: 1,
    title: '收不到短信验证码怎么办？',
    tag: ['登录', '验证码'],
    hot: true,
    content: lines(
      '1. 请确认手机号填写正确，且手机信号良好；',
      '2. 检查短信是否被手机安全软件拦截；',
      '3. 验证码发送后需等待60秒才能重新发送，同一号码短时间内发送次数过多会被暂时限制，请稍后再试。',
      '如仍无法收到，请通过帮助中心的“联系客服”与我们联系。',
    ),
  },
  {
    id: 2,
    categoryId: 1,
    title: '忘记登录密码如何找回？',
    tag: ['密码', ''],
    hot: false,
    content: lines(
      '在登录页点击“忘记密码”，输入注册手机号并完成短信验证，即可设置新密码。',
      '新密码设置成功后，请使用新密码重新登录。',
    ),
  },
  {
    id: 3,
    categoryId: 1,
    title: '如何更换绑定的手机号？',
    tag: ['手机号', '账号绑定'],
    hot: false,
    content: lines(
      '进入“我的” → “账号设置” → “账号绑定”，先验证当前手机号，再输入新手机号并完成验证。',
      '新手机号不能是已被其他账号绑定的号码。',
    ),
  },
  {
    id: 4,
    categoryId: 1,
    title: '如何从求职者切换为招聘者身份？',
    tag: ['切换身份'],
    hot: true,
    content: lines(
      '进入“我的” → “切换身份”，点击“切换身份为招聘者”即可。',
      '首次切换为招聘者时需要先创建名片并关联公司；之后可随时切换回求职者，两种身份的资料分别保存、互不影响。',
    ),
  },
  {
    id: 5,
    categoryId: 1,
    title: '微信登录和手机号登录是同一个账号吗？',
    tag: ['微信', '登录'],
    hot: false,
    content: lines(
      '微信首次登录后需要绑定手机号。绑定后，微信登录与该手机号登录进入的是同一个账号。',
      '若该手机号此前已注册，绑定后会进入原有账号，原有简历和沟通记录都会保留。',
    ),
  },
  // Job seeker: 简历与求职
  {
    id: 6,
    categoryId: 2,
    title: '简历完善度为什么一直停在80%？',
    tag: ['在线简历', '完善度'],
    hot: true,
    content: lines(
      '简历完善度由基本信息、工作经历、教育经历、求职意向、个人优势、项目经验等部分组成。',
      '停在80%通常是个人优势或项目经验尚未填写，补充后完善度会随之提高。',
      '完善度越高，越容易被招聘者看到。',
    ),
  },
  {
    id: 7,
    categoryId: 2,
    title: '附件简历支持哪些格式？最多能传几份？',
    tag: ['附件简历'],
    hot: true,
    content: lines(
      '附件简历目前支持 PNG、JPG、GIF、WebP 格式的图片，单个文件不超过10MB。',
      '每个账号最多保存3份附件简历，如需上传新的附件，请先删除不再使用的一份。',
    ),
  },
  {
    id: 8,
    categoryId: 2,
    title: '附件简历的文件名里能带“_”或空格吗？',
    tag: ['附件简历', '文件名'],
    hot: false,
    content: lines(
      '可以。文件名中的下划线“_”、空格和中文都会原样显示。',
      '过长的文件名会被截短显示，建议使用“姓名_应聘职位”这样简短清楚的命名。',
    ),
  },
  {
    id: 9,
    categoryId: 2,
    title: '如何添加或修改求职意向？',
    tag: ['求职意向', ''],
    hot: false,
    content: lines(
      '进入“在线简历”，在“求职意向”一栏点击添加或已有的意向即可编辑。',
      '可以填写期望职位、行业、城市和薪资，首页会按求职意向为您推荐职位。',
    ),
  },
  {
    id: 10,
    categoryId: 2,
    title: '投递简历后在哪里查看进度？',
    tag: ['投递'],
    hot: false,
    content: lines(
      '进入“我的”，点击“已投简历”可以查看投递过的全部职位。',
      '招聘者查看或回复后，您会在“消息”中收到通知。',
    ),
  },
  // Job seeker: 沟通与面试
  {
    id: 11,
    categoryId: 3,
    title: '如何设置常用语？',
    tag: ['聊天', '常用语'],
    hot: false,
    content: lines(
      '在聊天页面点击常用语图标，再点击“常用语管理”，即可添加、编辑或删除常用语。',
      '设置好后，聊天时点一下常用语就能直接发送。',
    ),
  },
  {
    id: 12,
    categoryId: 3,
    title: '收到面试邀请后怎么处理？',
    tag: ['面试'],
    hot: true,
    content: lines(
      '招聘者创建面试后，可在聊天页面点击“查看面试”了解时间、地点和联系人。',
      '时间不合适可以在聊天中与招聘者协商。',
      '全部面试可以在“我的” → “待面试”中查看。',
    ),
  },
  {
    id: 13,
    categoryId: 3,
    title: '删除聊天记录后还能恢复吗？',
    tag: ['聊天'],
    hot: false,
    content: lines(
      '在“消息”列表左滑会话并点击“删除”后，该会话将从列表中移除，无法恢复。',
      '对方再次发来消息时，会话会重新出现。',
    ),
  },
  {
    id: 14,
    categoryId: 3,
    title: '如何投诉招聘者？',
    tag: ['投诉', ''],
    hot: false,
    content: lines(
      '在与对方的聊天页面点击“投诉TA”，选择投诉类型并填写描述，可附上截图作为证据。',
      '提交后可在“我的” → “投诉反馈”中查看处理进度和平台回复。',
    ),
  },
  // Job seeker: 隐私与安全
  {
    id: 15,
    categoryId: 4,
    title: '如何不让现在的公司看到我的简历？',
    tag: ['隐私', '屏蔽'],
    hot: true,
    content: lines(
      '在在线简历中填写工作经历时，写明当前或以往任职的公司名称。',
      '这些公司的招聘者在浏览人才时将不会看到您的简历。',
    ),
  },
  {
    id: 16,
    categoryId: 4,
    title: '遇到要求交押金、培训费的职位怎么办？',
    tag: ['安全', '防骗'],
    hot: true,
    content: lines(
      '正规招聘不会以任何名义向求职者收取费用。',
      '遇到收取押金、培训费、服装费等情况，请立即停止沟通，并在聊天页面投诉对方，选择“收取费用”类型。',
      '平台核实后会处理相关账号。',
    ),
  },
  {
    id: 17,
    categoryId: 4,
    title: '我的手机号会被招聘者看到吗？',
    tag: ['隐私', '手机号'],
    hot: false,
    content: lines(
      '不会。招聘者只能看到您简历中展示的信息，不会看到您的手机号。',
      '如需交换联系方式，请在沟通中自行决定是否告知。',
    ),
  },
  {
    id: 18,
    categoryId: 4,
    title: '如何注销账号？',
    tag: ['账号'],
    hot: false,
    content: lines(
      '进入“我的” → “账号设置”，点击“注销账号”并按提示操作。',
      '注销后账号中的简历、沟通记录等信息将无法恢复，请谨慎操作。',
    ),
  },
  // Recruiter: 账号与登录
  {
    id: 19,
    categoryId: 5,
    title: '收不到短信验证码怎么办？',
    tag: ['登录', '验证码'],
    hot: false,
    content: lines(
      '1. 请确认手机号填写正确，且手机信号良好；',
      '2. 检查短信是否被手机安全软件拦截；',
      '3. 验证码发送后需等待60秒才能重新发送。',
      '如仍无法收到，请通过帮助中心的“联系客服”与我们联系。',
    ),
  },
  {
    id: 20,
    categoryId: 5,
    title: '如何从招聘者切换回求职者？',
    tag: ['切换身份'],
    hot: true,
    content: lines(
      '进入“我的” → “切换身份”，点击“切换身份为求职者”即可。',
      '切换身份不会影响已发布的职位和与求职者的沟通记录。',
    ),
  },
  {
    id: 21,
    categoryId: 5,
    title: '一个手机号能同时招聘和求职吗？',
    tag: ['身份', ''],
    hot: false,
    content: lines(
      '可以。同一个账号可以在求职者和招聘者之间切换，两种身份的资料分别保存。',
      '同一时间只能以一种身份使用，当前身份可在“我的”页面查看。',
    ),
  },
  {
    id: 22,
    categoryId: 5,
    title: 'HR账号在多台手机上登录会怎样？',
    tag: ['登录', '安全'],
    hot: false,
    content: lines(
      '同一账号在新设备登录后，之前设备上的登录会失效，需要重新登录。',
      '如发现并非本人操作的登录，请立即修改密码。',
    ),
  },
  // Recruiter: 企业与认证
  {
    id: 23,
    categoryId: 6,
    title: '如何创建或关联公司？',
    tag: ['公司', '名片'],
    hot: true,
    content: lines(
      '首次成为招聘者时需先创建名片，填写姓名、职务等信息。',
      '随后搜索公司名称：公司已存在时选择“关联公司”；不存在时点击“新建公司”，填写公司信息并上传营业执照。',
      '提交后等待平台审核，审核通过即可发布职位。',
    ),
  },
  {
    id: 24,
    categoryId: 6,
    title: '公司审核需要多长时间？',
    tag: ['审核'],
    hot: true,
    content: lines(
      '平台一般会在1至3个工作日内完成审核。',
      '请确保营业执照清晰完整、公司名称与执照一致，以免审核不通过。',
    ),
  },
  {
    id: 25,
    categoryId: 6,
    title: '如何修改公司简介、福利和环境照片？',
    tag: ['公司主页'],
    hot: false,
    content: lines(
      '进入“我的” → “公司主页”，可以编辑公司简介、工作时间、福利保障和公司环境照片。',
      '完整的公司主页能让求职者更了解公司，提高沟通意愿。',
    ),
  },
  {
    id: 26,
    categoryId: 6,
    title: '离职后如何更换或退出公司？',
    tag: ['更换公司', '退出公司'],
    hot: false,
    content: lines(
      '进入名片设置，选择“更改公司”，可申请更换到新公司或退出当前公司。',
      '退出后，您以该公司名义发布的职位将不再展示。',
    ),
  },
  // Recruiter: 职位发布
  {
    id: 27,
    categoryId: 7,
    title: '如何发布招聘职位？',
    tag: ['发布职位'],
    hot: true,
    content: lines(
      '进入“我的” → “招聘职位”，点击“添加招聘职位”。',
      '依次填写职位名称、类别、薪资、经验与学历要求、工作地点和职位描述，提交后即可展示给求职者。',
    ),
  },
  {
    id: 28,
    categoryId: 7,
    title: '职位描述可以写哪些内容？',
    tag: ['职位描述', ''],
    hot: false,
    content: lines(
      '建议写清工作内容、任职要求和福利待遇，分条书写更易阅读。',
      '请勿填写联系方式、收费信息或与职位无关的广告，否则职位可能被下架。',
    ),
  },
  {
    id: 29,
    categoryId: 7,
    title: '如何关闭或重新开放职位？',
    tag: ['职位管理'],
    hot: false,
    content: lines(
      '在“招聘职位”列表中打开职位，可以将其关闭；已关闭的职位不再向求职者展示。',
      '需要时可在同一页面重新开放。',
    ),
  },
  {
    id: 30,
    categoryId: 7,
    title: '工作地点定位不准确怎么办？',
    tag: ['工作地点', '地图'],
    hot: false,
    content: lines(
      '在填写工作地点时，可以通过搜索地址选择更准确的位置，并补充门牌号等详细信息。',
      '准确的地点能帮助附近的求职者找到您的职位。',
    ),
  },
  // Recruiter: 人才沟通
  {
    id: 31,
    categoryId: 8,
    title: '如何查看求职者的附件简历？',
    tag: ['附件简历', '沟通'],
    hot: true,
    content: lines(
      '在与求职者的聊天中，可以申请查看对方的简历附件。',
      '对方同意或主动发送后，在聊天页面上方即可预览。',
    ),
  },
  {
    id: 32,
    categoryId: 8,
    title: '如何邀请求职者面试？',
    tag: ['面试'],
    hot: false,
    content: lines(
      '在聊天页面点击“创建面试”，填写面试职位、时间、地点和联系人后提交。',
      '创建后可在“我的” → “待面试”中查看。',
    ),
  },
  {
    id: 33,
    categoryId: 8,
    title: '为什么搜索不到某位求职者的简历？',
    tag: ['人才', '隐私'],
    hot: false,
    content: lines(
      '求职者可以屏蔽其任职过的公司，这些公司的招聘者将看不到他的简历。',
      '此外，尚未完善简历或已关闭求职状态的求职者也可能不会出现在结果中。',
    ),
  },
  {
    id: 34,
    categoryId: 8,
    title: '求职者发来不当内容怎么处理？',
    tag: ['投诉', ''],
    hot: false,
    content: lines(
      '在聊天页面点击“投诉TA”，选择投诉类型、填写描述并附上截图。',
      '处理结果和平台回复可以在“我的” → “投诉反馈”中查看。',
    ),
  },
];
