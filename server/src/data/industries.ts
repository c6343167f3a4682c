// The industry tree: first-level sectors and their industries. Only an industry (second level)
// is chosen (`company_category_id`). Ids follow the position in the sector's list and are stored
// with companies and intentions: append new industries at the end of their sector, never reorder.

export interface Industry {
  id: number;
  name: string;
}

export interface IndustrySector {
  name: string;
  industries: readonly Industry[];
}

const sector = (name: string, first: number, names: string): IndustrySector => ({
  name,
  industries: names.split('、').map((n, i) => ({ id: first + i, name: n })),
});

export const INDUSTRY_TREE: readonly IndustrySector[] = [
  sector('互联网·IT', 101, '互联网、电子商务、游戏、计算机软件、人工智能、云计算·大数据、信息安全、IT服务'),
  sector('电子·通信·半导体', 201, '半导体·芯片、电子·硬件、通信·网络设备、智能硬件、计算机硬件'),
  sector('金融', 301, '银行、证券·基金·期货、保险、互联网金融、投资·融资、信托·担保'),
  sector('教育培训', 401, '学前教育、中小学教育、高等教育、职业培训、在线教育'),
  sector('医疗健康', 501, '医药制造、医疗器械、医院·医疗服务、生物技术、健康管理'),
  sector('制造业', 601, '汽车·新能源汽车、机械·设备、新能源、化工、家电、仪器仪表、航空航天'),
  sector('消费品·零售', 701, '快消品、零售·连锁、服装·纺织、食品·饮料、家居·家具、美妆·个护'),
  sector('房地产·建筑', 801, '房地产开发、建筑工程、建筑设计、物业管理、装修装饰'),
  sector('文化传媒', 901, '广告·公关·会展、影视·娱乐、新媒体、出版·印刷、文化艺术'),
  sector('专业服务', 1001, '咨询、法律、会计·审计、人力资源服务、检测·认证、翻译'),
  sector('交通物流', 1101, '物流·仓储、交通运输、航空·机场、港口·航运、快递'),
  sector('能源·环保', 1201, '电力·电网、石油·燃气、环保、水务'),
  sector('生活服务', 1301, '餐饮、酒店·旅游、美容·健身、家政·社区服务、婚庆·摄影'),
  sector('政府·非营利', 1401, '政府·公共事业、科研院所、非营利组织'),
  sector('农林牧渔', 1501, '农业、林业、畜牧业、渔业'),
];

/** An industry with the name of its sector. */
export interface IndustryEntry extends Industry {
  sector: string;
}

const BY_ID = new Map<number, IndustryEntry>();
for (const s of INDUSTRY_TREE) {
  for (const industry of s.industries) {
    if (BY_ID.has(industry.id)) throw new Error(`industry id ${industry.id} is used twice`);
    BY_ID.set(industry.id, { ...industry, sector: s.name });
  }
}

/** The industry of an id; undefined for any other id. */
export function industryById(id: number): IndustryEntry | undefined {
  return BY_ID.get(id);
}
