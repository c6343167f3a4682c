// The job category tree: first-level families, second-level groups, third-level categories.
// Only a third-level id is chosen (`job_category_id`); ids are stored in intentions, work entries
// and jobs, so an id never changes its meaning: add new ids, never renumber.

export interface JobCategory {
  /**
   * The key that `jobCategoryById` looks up. It must differ from the id of each other category and
   * of each family in the tree; loading the module checks this and throws otherwise.
   */
  id: number;
  /**
   * Text for display and the only field the keyword filter searches. It is no key: names may
   * repeat between levels, as with 产品经理, which names both a group and category 301 inside it.
   */
  name: string;
  /** Suggested skills of the skill picker, none holding ",". */
  skills: readonly string[];
}

/**
 * A group carries no id, so it can't be looked up or chosen by number. It is known only by its
 * name and its place inside a family, and serves to arrange the categories below it.
 */
export interface JobCategoryGroup {
  name: string;
  categories: readonly JobCategory[];
}

/**
 * The top of a branch. The same shape is used for the full tree and for the filter's result, so
 * code that displays one can display the other.
 */
export interface JobCategoryFamily {
  /**
   * Shares one number space with the category ids although it can't be chosen itself. Families use
   * 1 to 15 and categories start at 101, so a family's id passed to `jobCategoryById` by mistake
   * finds nothing instead of an unrelated category.
   */
  id: number;
  name: string;
  /**
   * Shown in array order. The filter keeps that order and leaves out groups that have no match.
   */
  groups: readonly JobCategoryGroup[];
}

/**
 * Keeps a table row on one line by taking the skills as a single string, split at the ideographic
 * comma "、". The string 'Java、Python、测试平台' would give three skills. A skill therefore can't
 * contain "、" itself, while "/" and spaces are kept, as in "CI/CD" and "Spring Boot". Nothing is
 * trimmed, so a blank beside a separator would become part of the skill.
 */
const c = (id: number, name: string, skills: string): JobCategory => ({ id, name, skills: skills.split('、') });

/**
 * The ids follow a pattern: the family's id, then one digit for the group counted from 0, then one
 * digit for the position counted from 1. 1521 is family 15, third group, first category. The code
 * here never takes an id apart, so the pattern is only a help in picking a free number; what
 * counts is that the number is unused. Array order is the order of the tree at each level, and it
 * can change without touching ids.
 */
export const JOB_CATEGORY_TREE: readonly JobCategoryFamily[] = [
  {
    id: 1,
    name: '技术',
    groups: [
      {
        name: '后端开发',
        categories: [
          c(101, 'Java开发工程师', 'Java、Spring Boot、MySQL、Redis、微服务、Linux、消息队列'),
          c(102, 'Python开发工程师', 'Python、Django、Flask、MySQL、爬虫、Linux'),
          c(103, 'Go开发工程师', 'Go、gRPC、微服务、Redis、Kubernetes、Linux'),
          c(104, 'C/C++开发工程师', 'C++、STL、多线程、网络编程、Linux、数据结构'),
          c(105, 'PHP开发工程师', 'PHP、Laravel、MySQL、Redis、Nginx'),
          c(106, '全栈工程师', 'Node.js、TypeScript、Vue、React、MySQL、Docker'),
        ],
      },
      {
        name: '前端与移动开发',
        categories: [
          c(111, '前端开发工程师', 'JavaScript、TypeScript、Vue、React、HTML5、CSS3、小程序'),
          c(112, 'Android开发工程师', 'Kotlin、Java、Jetpack、性能优化、音视频'),
          c(113, 'iOS开发工程师', 'Swift、Objective-C、UIKit、SwiftUI、性能优化'),
          c(114, '小程序开发工程师', '微信小程序、uni-app、JavaScript、Vue、跨端开发'),
          c(115, '鸿蒙开发工程师', 'ArkTS、ArkUI、HarmonyOS、跨设备开发'),
        ],
      },
      {
        name: '测试',
        categories: [
          c(121, '测试工程师', '功能测试、测试用例、缺陷管理、接口测试、SQL'),
          c(122, '自动化测试工程师', 'Python、Selenium、Appium、Pytest、持续集成'),
          c(123, '性能测试工程师', 'JMeter、LoadRunner、性能调优、Linux'),
          c(124, '测试开发工程师', 'Java、Python、测试平台、接口自动化、CI/CD'),
        ],
      },
      {
        name: '运维与安全',
        categories: [
          c(131, '运维工程师', 'Linux、Shell、Docker、Kubernetes、监控告警、Nginx'),
          c(132, '网络工程师', 'TCP/IP、路由交换、CCNA、HCIA、防火墙'),
          c(133, '网络安全工程师', '渗透测试、漏洞挖掘、Web安全、等保、安全运营'),
          c(134, '技术支持工程师', '故障排查、Windows、Linux、客户沟通、文档编写'),
          c(135, '数据库管理员', 'MySQL、Oracle、SQL优化、备份恢复、高可用'),
        ],
      },
    ],
  },
  {
    id: 2,
    name: '人工智能与数据',
    groups: [
      {
        name: '算法',
        categories: [
          c(201, '机器学习算法工程师', 'Python、PyTorch、机器学习、特征工程、数据挖掘'),
          c(202, '计算机视觉工程师', 'OpenCV、目标检测、图像分割、PyTorch、C++'),
          c(203, '自然语言处理工程师', 'NLP、Transformer、文本分类、知识图谱、PyTorch'),
          c(204, '推荐算法工程师', '推荐系统、召回排序、Spark、TensorFlow、A/B测试'),
          c(205, '大模型算法工程师', '大语言模型、微调、RAG、Prompt工程、分布式训练'),
        ],
      },
      {
        name: '数据',
        categories: [
          c(211, '数据分析师', 'SQL、Excel、Python、Tableau、统计学、业务分析'),
          c(212, '数据开发工程师', 'Hadoop、Spark、Flink、Hive、数据仓库、SQL'),
          c(213, 'BI工程师', 'Power BI、Tableau、SQL、数据建模、报表开发'),
          c(214, '数据标注员', '数据标注、细心耐心、质检、Excel'),
        ],
      },
    ],
  },
  {
    id: 3,
    name: '产品',
    groups: [
      {
        name: '产品经理',
        categories: [
          c(301, '产品经理', '需求分析、Axure、原型设计、PRD、竞品分析、项目管理'),
          c(302, '产品助理', 'Axure、原型设计、需求整理、用户调研、Office'),
          c(303, '数据产品经理', 'SQL、数据分析、指标体系、数据可视化、需求分析'),
          c(304, 'AI产品经理', '大模型应用、需求分析、原型设计、Prompt工程'),
        ],
      },
      {
        name: '游戏策划',
        categories: [
          c(311, '游戏策划', '系统策划、数值策划、关卡设计、Excel、游戏理解'),
          c(312, '游戏数值策划', 'Excel、数值建模、经济系统、数据分析'),
        ],
      },
      {
        name: '用户研究',
        categories: [
          c(321, '用户研究员', '用户访谈、问卷设计、可用性测试、数据分析、SPSS'),
        ],
      },
    ],
  },
  {
    id: 4,
    name: '设计',
    groups: [
      {
        name: '视觉设计',
        categories: [
          c(401, 'UI设计师', 'Figma、Sketch、Photoshop、设计规范、图标设计'),
          c(402, '平面设计师', 'Photoshop、Illustrator、InDesign、海报设计、排版'),
          c(403, '视觉设计师', 'Photoshop、Illustrator、品牌视觉、C4D、插画'),
        ],
      },
      {
        name: '交互设计',
        categories: [
          c(411, '交互设计师', 'Axure、Figma、交互原型、用户体验、信息架构'),
          c(412, '用户体验设计师', '用户体验、Figma、可用性测试、设计思维'),
        ],
      },
      {
        name: '游戏与动画',
        categories: [
          c(421, '游戏原画师', '原画、手绘、Photoshop、角色设计、场景设计'),
          c(422, '三维建模师', '3ds Max、Maya、ZBrush、Blender、贴图'),
          c(423, '动画设计师', 'After Effects、Spine、Maya、动效设计'),
        ],
      },
      {
        name: '产品与空间设计',
        categories: [
          c(431, '工业设计师', 'Rhino、SolidWorks、KeyShot、手绘、结构设计'),
          c(432, '室内设计师', 'AutoCAD、3ds Max、SketchUp、酷家乐、施工图'),
        ],
      },
    ],
  },
  {
    id: 5,
    name: '运营',
    groups: [
      {
        name: '运营',
        categories: [
          c(501, '用户运营', '用户增长、社群运营、数据分析、活动策划、Excel'),
          c(502, '活动运营', '活动策划、方案撰写、执行落地、数据复盘'),
          c(503, '产品运营', '需求分析、数据分析、用户反馈、版本运营'),
          c(504, '社区运营', '社群运营、内容审核、用户维护、活动策划'),
        ],
      },
      {
        name: '内容与新媒体',
        categories: [
          c(511, '新媒体运营', '公众号、小红书、抖音、文案写作、粉丝运营'),
          c(512, '内容编辑', '文案写作、选题策划、排版、内容审核、SEO'),
          c(513, '短视频运营', '短视频策划、剪辑、抖音、快手、数据分析'),
          c(514, '直播运营', '直播策划、主播对接、直播间运营、数据复盘'),
        ],
      },
      {
        name: '电商运营',
        categories: [
          c(521, '电商运营', '淘宝、天猫、京东、拼多多、店铺运营、数据分析'),
          c(522, '跨境电商运营', '亚马逊、Shopee、TikTok Shop、英语、选品、广告投放'),
          c(523, '商品运营', '选品、定价、库存管理、Excel、数据分析'),
        ],
      },
    ],
  },
  {
    id: 6,
    name: '市场与销售',
    groups: [
      {
        name: '市场',
        categories: [
          c(601, '市场专员', '市场调研、活动执行、渠道推广、文案写作'),
          c(602, '品牌专员', '品牌策划、文案写作、公关传播、创意策划'),
          c(603, '投放专员', '信息流广告、SEM、巨量引擎、数据分析、ROI'),
          c(604, '公关专员', '媒体关系、新闻稿、危机公关、活动策划'),
        ],
      },
      {
        name: '销售',
        categories: [
          c(611, '销售代表', '客户开发、商务谈判、沟通表达、CRM'),
          c(612, '大客户经理', '大客户开发、商务谈判、方案呈现、渠道管理'),
          c(613, '电话销售', '电话沟通、客户跟进、抗压能力、普通话'),
          c(614, '销售助理', 'Office、订单跟进、客户维护、数据整理'),
          c(615, '售前工程师', '方案撰写、技术交流、产品演示、招投标'),
        ],
      },
      {
        name: '客户服务',
        categories: [
          c(621, '客服专员', '客户沟通、售后处理、普通话、打字速度'),
          c(622, '客户成功经理', '客户续约、客户培训、需求挖掘、数据分析'),
        ],
      },
    ],
  },
  {
    id: 7,
    name: '人力·行政·财务·法务',
    groups: [
      {
        name: '人力资源',
        categories: [
          c(701, '人事专员', '员工关系、入离职手续、社保公积金、劳动法'),
          c(702, '招聘专员', '校园招聘、社会招聘、简历筛选、面试邀约'),
          c(703, '培训专员', '培训组织、课程开发、培训评估、PPT'),
          c(704, '薪酬绩效专员', '薪酬核算、绩效考核、个税、Excel'),
          c(705, 'HRBP', '组织发展、员工关系、人才盘点、业务理解'),
        ],
      },
      {
        name: '行政',
        categories: [
          c(711, '行政专员', '办公室管理、会议组织、采购管理、Office'),
          c(712, '前台', '来访接待、电话接听、Office、形象气质'),
          c(713, '文员', 'Office、文档整理、数据录入、打字速度'),
        ],
      },
      {
        name: '财务',
        categories: [
          c(721, '会计', '账务处理、税务申报、金蝶、用友、初级会计'),
          c(722, '出纳', '现金管理、银行对账、Excel、细心'),
          c(723, '财务分析', '财务报表、预算管理、Excel、成本分析、CPA'),
          c(724, '审计专员', '审计、内控、财务报表、CPA、Excel'),
          c(725, '税务专员', '税务申报、税收筹划、发票管理、税法'),
        ],
      },
      {
        name: '法务',
        categories: [
          c(731, '法务专员', '合同审查、法律咨询、法律检索、法律职业资格'),
          c(732, '律师助理', '法律检索、案件材料、文书写作、法律职业资格'),
          c(733, '合规专员', '合规审查、风险识别、制度建设、法律法规'),
        ],
      },
      {
        name: '管理培训',
        categories: [
          c(741, '管理培训生', '轮岗学习、沟通协调、团队协作、学习能力'),
          c(742, '储备干部', '门店管理、团队协作、执行力、学习能力'),
        ],
      },
    ],
  },
  {
    id: 8,
    name: '金融',
    groups: [
      {
        name: '银行',
        categories: [
          c(801, '银行柜员', '柜面业务、点钞、客户服务、银行从业资格'),
          c(802, '客户经理', '客户开发、理财产品、营销、银行从业资格'),
          c(803, '信贷专员', '贷前调查、风险评估、征信、财务分析'),
        ],
      },
      {
        name: '证券与投资',
        categories: [
          c(811, '行业研究员', '行业研究、财务建模、研报撰写、Wind'),
          c(812, '投资助理', '尽职调查、财务分析、行业研究、PPT'),
          c(813, '证券经纪人', '证券从业资格、客户开发、投资顾问'),
          c(814, '量化研究员', 'Python、统计学、量化策略、回测、C++'),
        ],
      },
      {
        name: '保险',
        categories: [
          c(821, '保险顾问', '保险规划、客户开发、沟通表达'),
          c(822, '核保理赔专员', '核保、理赔审核、医学知识、细心'),
          c(823, '精算助理', '精算、概率统计、Excel、Python、SOA'),
        ],
      },
      {
        name: '风控',
        categories: [
          c(831, '风控专员', '风险管理、反欺诈、SQL、数据分析、模型监控'),
        ],
      },
    ],
  },
  {
    id: 9,
    name: '教育培训',
    groups: [
      {
        name: '教师',
        categories: [
          c(901, '小学教师', '教师资格证、课堂教学、班级管理、普通话'),
          c(902, '中学教师', '教师资格证、学科教学、备课、班主任'),
          c(903, '幼儿教师', '幼师资格证、舞蹈、钢琴、绘画、保育'),
          c(904, '英语老师', '英语专八、口语、教师资格证、课堂教学'),
        ],
      },
      {
        name: '培训与教务',
        categories: [
          c(911, '课程顾问', '课程咨询、电话邀约、家长沟通、销售技巧'),
          c(912, '培训讲师', '课程讲授、PPT、表达能力、课程开发'),
          c(913, '学管师', '学员管理、家长沟通、排课、教务'),
        ],
      },
      {
        name: '教研',
        categories: [
          c(921, '教研员', '教材研究、课程设计、试题编写、学科功底'),
          c(922, '课程设计师', '课程体系、教学设计、课件制作、PPT'),
        ],
      },
    ],
  },
  {
    id: 10,
    name: '医疗健康',
    groups: [
      {
        name: '医生与护理',
        categories: [
          c(1001, '临床医生', '执业医师、住院医师规培、病历书写、临床诊疗'),
          c(1002, '口腔医生', '执业医师、口腔修复、口腔正畸、根管治疗'),
          c(1003, '护士', '护士执业证、临床护理、静脉输液、急救'),
          c(1004, '康复治疗师', '康复评定、运动疗法、康复治疗师证'),
        ],
      },
      {
        name: '药学与研发',
        categories: [
          c(1011, '药剂师', '执业药师、处方审核、药品管理、用药指导'),
          c(1012, '医药研发', '药物合成、制剂研发、HPLC、实验设计'),
          c(1013, '临床研究协调员', 'GCP、临床试验、受试者管理、文档管理'),
          c(1014, '生物实验员', '细胞培养、PCR、Western Blot、实验记录'),
        ],
      },
      {
        name: '医药销售',
        categories: [
          c(1021, '医药代表', '学术推广、客户拜访、医学知识、沟通表达'),
          c(1022, '医疗器械销售', '医疗器械、招投标、客户开发、渠道管理'),
        ],
      },
    ],
  },
  {
    id: 11,
    name: '工程与制造',
    groups: [
      {
        name: '机械',
        categories: [
          c(1101, '机械工程师', 'SolidWorks、AutoCAD、机械设计、公差配合'),
          c(1102, '机械设计师', 'CAD制图、UG、结构设计、材料力学'),
          c(1103, '模具工程师', '模具设计、UG、注塑、冲压'),
        ],
      },
      {
        name: '电气与自动化',
        categories: [
          c(1111, '电气工程师', '电气设计、EPLAN、AutoCAD、低压配电、PLC'),
          c(1112, '自动化工程师', 'PLC、西门子、组态软件、运动控制、机器人'),
          c(1113, '机器人工程师', 'ROS、机器人控制、C++、传感器、运动规划'),
        ],
      },
      {
        name: '电子与半导体',
        categories: [
          c(1121, '硬件工程师', '电路设计、PCB、Altium Designer、模拟电路、单片机'),
          c(1122, '嵌入式软件工程师', 'C语言、单片机、STM32、RTOS、嵌入式Linux'),
          c(1123, '芯片设计工程师', 'Verilog、数字IC、综合、时序分析'),
          c(1124, '芯片验证工程师', 'SystemVerilog、UVM、验证平台、Verilog'),
          c(1125, '工艺工程师', '工艺优化、良率提升、SPC、DOE'),
        ],
      },
      {
        name: '生产与质量',
        categories: [
          c(1131, '生产计划', '生产排程、物料需求、ERP、Excel'),
          c(1132, '质量工程师', '质量管理、ISO9001、8D、FMEA、SPC'),
          c(1133, '设备工程师', '设备维护、故障诊断、PLC、电工证'),
          c(1134, '新能源电池工程师', '锂电池、电化学、电池测试、BMS'),
        ],
      },
      {
        name: '汽车',
        categories: [
          c(1141, '汽车研发工程师', 'CATIA、整车开发、汽车构造、CAN总线'),
          c(1142, '自动驾驶工程师', '感知融合、规划控制、C++、ROS、激光雷达'),
        ],
      },
    ],
  },
  {
    id: 12,
    name: '建筑与房地产',
    groups: [
      {
        name: '建筑设计',
        categories: [
          c(1201, '建筑设计师', 'AutoCAD、Revit、SketchUp、方案设计、施工图'),
          c(1202, '结构工程师', 'PKPM、YJK、AutoCAD、结构计算'),
          c(1203, '给排水工程师', 'AutoCAD、给排水设计、消防规范、BIM'),
          c(1204, 'BIM工程师', 'Revit、Navisworks、BIM建模、管线综合'),
        ],
      },
      {
        name: '施工与造价',
        categories: [
          c(1211, '施工员', '施工管理、现场协调、识图、安全管理'),
          c(1212, '造价工程师', '广联达、工程量清单、预结算、造价'),
          c(1213, '资料员', '工程资料、归档管理、Office、识图'),
          c(1214, '测量员', '全站仪、GPS-RTK、工程测量、CAD'),
        ],
      },
      {
        name: '房地产',
        categories: [
          c(1221, '置业顾问', '房产销售、客户接待、谈判技巧、沟通表达'),
          c(1222, '物业管理员', '物业服务、业主沟通、设施管理、投诉处理'),
          c(1223, '房地产策划', '市场调研、营销策划、方案撰写、竞品分析'),
        ],
      },
    ],
  },
  {
    id: 13,
    name: '供应链与物流',
    groups: [
      {
        name: '采购',
        categories: [
          c(1301, '采购专员', '供应商管理、询价比价、合同管理、ERP'),
          c(1302, '采购工程师', '成本分析、供应商开发、识图、谈判技巧'),
        ],
      },
      {
        name: '物流',
        categories: [
          c(1311, '物流专员', '物流调度、运输管理、Excel、WMS'),
          c(1312, '仓储管理', '库存管理、WMS、盘点、出入库管理'),
          c(1313, '供应链计划', '需求预测、库存计划、SAP、数据分析'),
        ],
      },
      {
        name: '外贸',
        categories: [
          c(1321, '外贸业务员', '英语、客户开发、阿里巴巴国际站、外贸流程'),
          c(1322, '单证员', '外贸单证、报关报检、信用证、英语'),
          c(1323, '报关员', '报关、海关编码、进出口流程、单证'),
        ],
      },
    ],
  },
  {
    id: 14,
    name: '传媒与文创',
    groups: [
      {
        name: '采编与文案',
        categories: [
          c(1401, '记者', '新闻采访、新闻写作、摄影、选题策划'),
          c(1402, '编辑', '文字编辑、校对、选题策划、排版'),
          c(1403, '文案策划', '文案写作、创意策划、品牌传播、广告文案'),
        ],
      },
      {
        name: '影视制作',
        categories: [
          c(1411, '视频剪辑师', 'Premiere、Final Cut、剪映、调色、包装'),
          c(1412, '摄影师', '人像摄影、商业摄影、Lightroom、灯光'),
          c(1413, '编导', '脚本撰写、拍摄执行、短视频策划、后期'),
          c(1414, '主播', '直播带货、表达能力、镜头感、互动控场'),
        ],
      },
      {
        name: '翻译',
        categories: [
          c(1421, '英语翻译', '笔译、口译、CATTI、英语专八'),
          c(1422, '日语翻译', '日语N1、笔译、口译、商务日语'),
        ],
      },
    ],
  },
  {
    id: 15,
    name: '生活服务',
    groups: [
      {
        name: '门店与零售',
        categories: [
          c(1501, '店长', '门店管理、团队管理、销售目标、库存管理'),
          c(1502, '导购', '商品陈列、客户接待、销售技巧、会员维护'),
          c(1503, '收银员', '收银、客户服务、细心、普通话'),
        ],
      },
      {
        name: '餐饮与酒店',
        categories: [
          c(1511, '酒店前台', '前台接待、预订管理、英语、酒店系统'),
          c(1512, '餐厅服务员', '餐饮服务、客户接待、团队协作'),
          c(1513, '咖啡师', '咖啡制作、拉花、门店服务、食品安全'),
        ],
      },
      {
        name: '健身与美容',
        categories: [
          c(1521, '健身教练', '私教课程、体能训练、营养指导、健身教练证'),
          c(1522, '美容顾问', '皮肤管理、顾客咨询、销售技巧'),
        ],
      },
    ],
  },
];

/** A third-level category with the names of its branch. */
export interface JobCategoryEntry extends JobCategory {
  /**
   * The name of the family, not its id. It is copied from the tree when the index is built, so a
   * caller holding only a category id can show the whole branch without walking the tree.
   */
  family: string;
  /**
   * The name of the group, the one thing that identifies a group within its family.
   */
  group: string;
}

/**
 * An index from category id to its entry, filled once while the module loads and not written to
 * afterwards. It spares each lookup a walk through three levels. The tree stays the only source: a
 * category added there appears here at the next start, with no second list to maintain.
 */
const BY_ID = new Map<number, JobCategoryEntry>();
// Runs at import, before any importer can call the functions below, so they can rely on a complete
// index.
for (const family of JOB_CATEGORY_TREE) {
  for (const group of family.groups) {
    for (const category of group.categories) {
      // The check has to come before the insertion, because Map.set would silently replace the
      // earlier category and stored rows with that id would then show another job. The second half
      // compares with the families' ids: a category numbered 7 would be refused because family 7
      // exists.
      if (BY_ID.has(category.id) || JOB_CATEGORY_TREE.some((f) => f.id === category.id)) {
        // Thrown during module loading, so a duplicate stops whatever imports the tree at once
        // instead of surfacing later as a wrong name on someone's job. The message gives the id to
        // search for in the table.
        throw new Error(`job category id ${category.id} is used twice`);
      }
      // Builds a new object and leaves the tree's own category without branch names. For 101 the
      // entry holds its id, name and skills plus family 技术 and group 后端开发. The copy is shallow:
      // the skills array is the same one the tree holds, so changing it in one place would change
      // both.
      BY_ID.set(category.id, { ...category, family: family.name, group: group.name });
    }
  }
}

/** The third-level category of an id; undefined for any other id. */
export function jobCategoryById(id: number): JobCategoryEntry | undefined {
  // Map keys are compared without conversion: the number 101 finds the entry, the string "101"
  // does not, so text from a request has to be converted first. Repeated calls return the same
  // shared object; a caller that needs to alter it should copy it, or later lookups will see the
  // change.
  return BY_ID.get(id);
}

/** The tree with only the third-level categories whose name holds `keyword` (case ignored); empty branches dropped. */
export function filterJobCategories(keyword: string): JobCategoryFamily[] {
  // Lowered once here and compared with lowered names below, so "ios" finds iOS开发工程师. Chinese
  // characters have no case and pass unchanged. The keyword is not trimmed: "java" with a leading
  // blank matches nothing. An empty keyword is contained in every name and so yields the whole
  // tree.
  const needle = keyword.toLowerCase();
  const out: JobCategoryFamily[] = [];
  // Walks the tree in its own order, so results keep the display order and are not ranked by how
  // well they match. Only category names are compared: 金融 is the name of family 8 but occurs in no
  // category name, so searching for it returns an empty list.
  for (const family of JOB_CATEGORY_TREE) {
    // Each group is copied with a shorter category list, which leaves the shared tree untouched
    // for later calls. Emptiness is tested after that, since only the narrowed list shows whether
    // a match is left. For "java" the first family keeps one group, 后端开发, holding only 101;
    // categories that merely list Java among their skills are not matched.
    const groups = family.groups
      .map((g) => ({ ...g, categories: g.categories.filter((cat) => cat.name.toLowerCase().includes(needle)) }))
      .filter((g) => g.categories.length > 0);
    // The length is tested because an empty array counts as true. In the new object `groups` must
    // follow the spread, otherwise the family's full list would overwrite the filtered one.
    if (groups.length) out.push({ ...family, groups });
  }
  // Without a match this is an empty array, never undefined, so callers can iterate over it
  // directly. The outer array, the families and the groups are new for each call, but the category
  // objects are those of the shared tree and should be treated as read-only.
  return out;
}
