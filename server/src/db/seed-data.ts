// Fixed demo data: cities, packages, technicians' names and places around the cities. Kept apart
// from the seeding so the picture generator can label pictures with the same names.

export interface CitySeed {
  /**
   * Full name including the 市 suffix. CITY_DISTRICTS is keyed by the same spelling, so a name
   * changed here has to be changed there as well.
   */
  name: string
  /**
   * Lower-case letters without tones, spaces or apostrophes, as in xian for 西安市.
   */
  pinyin: string
  /**
   * The four municipalities repeat their own name here, and autonomous regions are written in
   * full.
   */
  province: string
  /**
   * Decimal degrees east. Longitude comes before latitude in this data, the reverse of the
   * technicians_place index, so pass the two by name rather than by position.
   */
  lng: number
  /**
   * Decimal degrees north, from about 18.25 for 三亚市 to about 47.35 for 齐齐哈尔市.
   */
  lat: number
  /**
   * Left out rather than set to false, so a reader gets undefined for an ordinary city and has to
   * turn it into a definite value before storing it in a column that takes no null.
   */
  hot?: boolean
}

/**
 * The order is set by hand and follows neither name nor province: the eight hot cities come first,
 * led by 哈尔滨市. Names and pinyin are both unique in the list, so either can identify a city.
 */
export const CITIES: CitySeed[] = [
  { name: '哈尔滨市', pinyin: 'haerbin', province: '黑龙江省', lng: 126.542343, lat: 45.80874, hot: true },
  { name: '北京市', pinyin: 'beijing', province: '北京市', lng: 116.407526, lat: 39.90403, hot: true },
  { name: '上海市', pinyin: 'shanghai', province: '上海市', lng: 121.473701, lat: 31.230416, hot: true },
  { name: '广州市', pinyin: 'guangzhou', province: '广东省', lng: 113.264385, lat: 23.129112, hot: true },
  { name: '深圳市', pinyin: 'shenzhen', province: '广东省', lng: 114.057868, lat: 22.543099, hot: true },
  { name: '杭州市', pinyin: 'hangzhou', province: '浙江省', lng: 120.15507, lat: 30.274084, hot: true },
  { name: '成都市', pinyin: 'chengdu', province: '四川省', lng: 104.065735, lat: 30.572269, hot: true },
  { name: '武汉市', pinyin: 'wuhan', province: '湖北省', lng: 114.305393, lat: 30.593099, hot: true },
  { name: '南京市', pinyin: 'nanjing', province: '江苏省', lng: 118.796877, lat: 32.060255 },
  { name: '西安市', pinyin: 'xian', province: '陕西省', lng: 108.940175, lat: 34.341568 },
  { name: '重庆市', pinyin: 'chongqing', province: '重庆市', lng: 106.551556, lat: 29.563009 },
  { name: '天津市', pinyin: 'tianjin', province: '天津市', lng: 117.200983, lat: 39.084158 },
  { name: '沈阳市', pinyin: 'shenyang', province: '辽宁省', lng: 123.431474, lat: 41.805698 },
  { name: '长春市', pinyin: 'changchun', province: '吉林省', lng: 125.323544, lat: 43.817071 },
  { name: '大连市', pinyin: 'dalian', province: '辽宁省', lng: 121.614682, lat: 38.914003 },
  { name: '青岛市', pinyin: 'qingdao', province: '山东省', lng: 120.382639, lat: 36.067082 },
  { name: '济南市', pinyin: 'jinan', province: '山东省', lng: 117.120098, lat: 36.6512 },
  { name: '郑州市', pinyin: 'zhengzhou', province: '河南省', lng: 113.625368, lat: 34.7466 },
  { name: '长沙市', pinyin: 'changsha', province: '湖南省', lng: 112.938814, lat: 28.228209 },
  { name: '苏州市', pinyin: 'suzhou', province: '江苏省', lng: 120.585315, lat: 31.298886 },
  { name: '厦门市', pinyin: 'xiamen', province: '福建省', lng: 118.089425, lat: 24.479834 },
  { name: '福州市', pinyin: 'fuzhou', province: '福建省', lng: 119.296494, lat: 26.074508 },
  { name: '昆明市', pinyin: 'kunming', province: '云南省', lng: 102.832891, lat: 24.880095 },
  { name: '贵阳市', pinyin: 'guiyang', province: '贵州省', lng: 106.630153, lat: 26.647661 },
  { name: '南宁市', pinyin: 'nanning', province: '广西壮族自治区', lng: 108.366543, lat: 22.817002 },
  { name: '海口市', pinyin: 'haikou', province: '海南省', lng: 110.19989, lat: 20.04422 },
  { name: '三亚市', pinyin: 'sanya', province: '海南省', lng: 109.511909, lat: 18.252847 },
  { name: '合肥市', pinyin: 'hefei', province: '安徽省', lng: 117.227239, lat: 31.820586 },
  { name: '南昌市', pinyin: 'nanchang', province: '江西省', lng: 115.858198, lat: 28.682892 },
  { name: '太原市', pinyin: 'taiyuan', province: '山西省', lng: 112.548879, lat: 37.87059 },
  { name: '石家庄市', pinyin: 'shijiazhuang', province: '河北省', lng: 114.514859, lat: 38.042306 },
  { name: '呼和浩特市', pinyin: 'huhehaote', province: '内蒙古自治区', lng: 111.749181, lat: 40.842585 },
  { name: '兰州市', pinyin: 'lanzhou', province: '甘肃省', lng: 103.834304, lat: 36.061089 },
  { name: '西宁市', pinyin: 'xining', province: '青海省', lng: 101.778228, lat: 36.617144 },
  { name: '银川市', pinyin: 'yinchuan', province: '宁夏回族自治区', lng: 106.230909, lat: 38.487193 },
  { name: '乌鲁木齐市', pinyin: 'wulumuqi', province: '新疆维吾尔自治区', lng: 87.616848, lat: 43.825592 },
  { name: '拉萨市', pinyin: 'lasa', province: '西藏自治区', lng: 91.117212, lat: 29.646923 },
  { name: '宁波市', pinyin: 'ningbo', province: '浙江省', lng: 121.550357, lat: 29.874557 },
  { name: '无锡市', pinyin: 'wuxi', province: '江苏省', lng: 120.31191, lat: 31.491169 },
  { name: '佛山市', pinyin: 'foshan', province: '广东省', lng: 113.121416, lat: 23.021548 },
  { name: '东莞市', pinyin: 'dongguan', province: '广东省', lng: 113.751765, lat: 23.020536 },
  { name: '大庆市', pinyin: 'daqing', province: '黑龙江省', lng: 125.103784, lat: 46.589309 },
  { name: '齐齐哈尔市', pinyin: 'qiqihaer', province: '黑龙江省', lng: 123.918186, lat: 47.354348 },
  { name: '牡丹江市', pinyin: 'mudanjiang', province: '黑龙江省', lng: 129.633168, lat: 44.551653 },
  { name: '佳木斯市', pinyin: 'jiamusi', province: '黑龙江省', lng: 130.318917, lat: 46.799923 },
  { name: '吉林市', pinyin: 'jilin', province: '吉林省', lng: 126.549719, lat: 43.837883 },
  { name: '烟台市', pinyin: 'yantai', province: '山东省', lng: 121.447935, lat: 37.463822 },
  { name: '温州市', pinyin: 'wenzhou', province: '浙江省', lng: 120.699367, lat: 27.994267 },
  { name: '珠海市', pinyin: 'zhuhai', province: '广东省', lng: 113.576726, lat: 22.270715 },
  { name: '洛阳市', pinyin: 'luoyang', province: '河南省', lng: 112.454174, lat: 34.619683 },
  { name: '桂林市', pinyin: 'guilin', province: '广西壮族自治区', lng: 110.290195, lat: 25.273566 },
]

/**
 * Prices here are in yuan with decimals, whereas the order tables hold integer fen: 299.9 stands
 * for 29990 fen. Such decimals have no exact binary form, so a conversion has to round after
 * multiplying by 100.
 */
export interface GoodsSeed {
  name: string
  intro: string
  price: number
  /**
   * The higher reference price; it lies above price in every entry below, and a new entry should
   * keep that relation if the difference is to read as a discount.
   */
  listPrice: number
  /**
   * Minutes, from 30 to 120, and a multiple of 15 in every entry.
   */
  duration: number
  /**
   * A fixed starting figure, not derived from any orders in this data.
   */
  sales: number
  /**
   * Listed in the order they are carried out, three or four to a package.
   */
  steps: string[]
}

/**
 * Several INTROS sentences mention these packages by name, such as 中式推拿 and 精油开背. They are plain
 * text, so renaming a package here leaves the old name standing there.
 */
export const GOODS: GoodsSeed[] = [
  {
    name: '中式推拿',
    intro: '经典手法，疏通经络，缓解疲劳',
    price: 212,
    listPrice: 298,
    duration: 60,
    sales: 3621,
    steps: ['热敷放松', '经络推拿', '重点穴位按压', '拉伸舒展'],
  },
  {
    name: '精油开背',
    intro: '植物精油舒缓背部，深层放松',
    price: 299.9,
    listPrice: 398.8,
    duration: 90,
    sales: 2187,
    steps: ['背部清洁', '精油推背', '肩胛舒缓', '热毛巾护理'],
  },
  {
    name: '足疗养生',
    intro: '中药泡脚加足底反射区按摩',
    price: 99.9,
    listPrice: 168,
    duration: 60,
    sales: 12890,
    steps: ['中药足浴', '足底反射区按摩', '小腿放松'],
  },
  {
    name: '肩颈调理',
    intro: '久坐伏案人群的肩颈专项放松',
    price: 128.9,
    listPrice: 188,
    duration: 45,
    sales: 5406,
    steps: ['肩颈评估', '筋膜放松', '颈部拉伸'],
  },
  {
    name: '全身经络',
    intro: '从头到脚的全身经络疏通',
    price: 398,
    listPrice: 528.5,
    duration: 120,
    sales: 1532,
    steps: ['头部舒压', '背部经络', '四肢推拿', '足部放松'],
  },
  {
    name: '艾灸理疗',
    intro: '温和艾灸，驱寒暖身',
    price: 168,
    listPrice: 238,
    duration: 60,
    sales: 962,
    steps: ['体质沟通', '穴位艾灸', '温敷护理'],
  },
  {
    name: '泰式按摩',
    intro: '拉伸为主的泰式古法按摩',
    price: 259,
    listPrice: 358,
    duration: 90,
    sales: 1208,
    steps: ['热身', '泰式拉伸', '全身按压'],
  },
  {
    name: '头部舒压',
    intro: '头部穴位按摩，改善睡眠',
    price: 69.9,
    listPrice: 99,
    duration: 30,
    sales: 7745,
    steps: ['头皮放松', '穴位按压', '耳部按摩'],
  },
  {
    name: '产后修复',
    intro: '温和手法帮助产后身体恢复',
    price: 329,
    listPrice: 459.9,
    duration: 90,
    sales: 436,
    steps: ['身体评估', '腰腹调理', '骨盆放松'],
  },
  {
    name: '拔罐刮痧',
    intro: '传统拔罐刮痧，祛湿排毒',
    price: 119,
    listPrice: 169,
    duration: 45,
    sales: 2840,
    steps: ['背部刮痧', '走罐', '留罐'],
  },
]

/**
 * Twenty single-character surnames; Chinese order puts them before the given name, so a full name
 * is surname + given name without a space.
 */
export const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '胡',
  '朱',
  '高',
  '林',
  '何',
  '郭',
  '马',
  '罗',
]
/**
 * With the twenty surnames these twelve give 240 different full names. Stepping through both lists
 * with one shared counter would reach only 60 of them before repeating, as 60 is the least common
 * multiple of 20 and 12.
 */
export const GIVEN_F = ['晓雯', '思琪', '雅婷', '梦洁', '欣怡', '佳慧', '静怡', '丽娜', '美玲', '婉清', '诗涵', '雨萱']
/**
 * Eight names give 160 combinations, or 40 if one counter steps through both lists.
 */
export const GIVEN_M = ['志强', '俊杰', '浩然', '子轩', '建华', '文博', '明轩', '宇航']

/** Whether the n-th seeded technician is a woman: four in five are, as in the trade. */
export function seededFemale(n: number): boolean {
  // The multiples of five are the men: 0 and 5 give false, 1 to 4 give true. The answer depends on
  // n alone, so separate callers agree on a technician's sex, and hence on the list of given
  // names, as long as they number the technicians from the same start.
  return n % 5 !== 0
}

/**
 * No sentence gives the technician's name or sex, so any of them fits any technician. Keep that in
 * new ones.
 */
export const INTROS = [
  '从业8年，擅长中式推拿与肩颈调理，手法沉稳有力。',
  '持有高级保健按摩师证书，擅长精油开背，细致耐心。',
  '中医世家出身，擅长经络疏通与艾灸理疗。',
  '手法轻柔，擅长头部舒压，帮助改善睡眠。',
  '专注足疗养生十年，服务过上万名顾客。',
  '擅长泰式按摩与拉伸，适合久坐办公人群。',
  '产后修复专项认证，温和专业，深受宝妈好评。',
  '擅长拔罐刮痧，注重卫生与消毒，服务守时。',
]

/**
 * Each pair is a score from 1 to 5 and a text written to match it, so the two must stay together.
 * By the thresholds of comment_counts, nine of the twelve are good (4 or 5), two are bad (1 or 2)
 * and the single 3 is neither. The scores add up to 48, an average of exactly 4.
 */
export const COMMENT_TEXTS: [number, string][] = [
  [5, '手法非常专业，肩颈一下子松了，下次还约！'],
  [5, '准时到达，服务态度很好，力度刚刚好。'],
  [4, '整体不错，就是来得稍微晚了几分钟。'],
  [5, '技师很耐心，讲解了很多养生知识，推荐。'],
  [5, '做完睡了个好觉，太舒服了。'],
  [4, '环境干净，手法到位，性价比高。'],
  [3, '一般般吧，力度偏轻了一点。'],
  [2, '时间有点赶，感觉没做满。'],
  [1, '迟到了半个小时，体验不好。'],
  [5, '第三次约了，一如既往地好。'],
  [5, '腰疼缓解了很多，感谢老师！'],
  [4, '推拿很到位，就是价格稍贵。'],
]

/**
 * General names that carry no city, so the same one can turn up in several cities and needs its
 * city beside it to be told apart. The kinds are not a complete set: HARBIN_PLACES also uses 商圈,
 * 景点 and 广场.
 */
export const PLACE_KINDS: { kind: string; names: string[] }[] = [
  {
    kind: '小区',
    names: [
      '阳光花园小区',
      '金色家园小区',
      '翠湖小区',
      '幸福里小区',
      '锦绣城小区',
      '学府小区',
      '紫荆园小区',
      '滨江花园小区',
      '和平新村小区',
      '龙湖天街小区',
    ],
  },
  { kind: '公园', names: ['人民公园', '湿地公园', '森林公园', '滨河公园'] },
  { kind: '商场', names: ['万达广场', '万象城', '大悦城', '凯德广场', '印象城'] },
  { kind: '写字楼', names: ['国际金融中心', '科技园', '创业大厦'] },
]

/** Named places of Harbin, the city around the address search's first map centre. */
export const HARBIN_PLACES: { name: string; address: string; district: string; kind: string; dLng: number; dLat: number }[] = [
  { name: '中央大街', address: '道里区中央大街步行街', district: '道里区', kind: '商圈', dLng: -0.0095, dLat: 0.0113 },
  { name: '索菲亚教堂广场', address: '道里区透笼街88号', district: '道里区', kind: '景点', dLng: -0.0032, dLat: 0.0089 },
  { name: '哈尔滨远大购物中心', address: '道里区中央大街100号', district: '道里区', kind: '商场', dLng: -0.0081, dLat: 0.0078 },
  { name: '兆麟公园', address: '道里区兆麟街', district: '道里区', kind: '公园', dLng: -0.0071, dLat: 0.0142 },
  { name: '群力家园小区', address: '道里区群力大道', district: '道里区', kind: '小区', dLng: -0.0651, dLat: -0.0051 },
  { name: '爱建新城小区', address: '道里区爱建路', district: '道里区', kind: '小区', dLng: -0.0312, dLat: -0.0108 },
  { name: '哈尔滨万达广场', address: '道里区群力第五大道', district: '道里区', kind: '商场', dLng: -0.0528, dLat: -0.0163 },
  { name: '红旗新区小区', address: '香坊区红旗大街', district: '香坊区', kind: '小区', dLng: 0.0412, dLat: -0.0237 },
  { name: '南岗学府小区', address: '南岗区学府路', district: '南岗区', kind: '小区', dLng: 0.0182, dLat: -0.0398 },
  { name: '松雷商业大厦', address: '南岗区东大直街329号', district: '南岗区', kind: '商场', dLng: 0.0095, dLat: -0.0021 },
  { name: '南岗区人民广场', address: '南岗区红军街', district: '南岗区', kind: '广场', dLng: 0.0047, dLat: -0.0069 },
  { name: '中海华府小区', address: '南岗区长江路', district: '南岗区', kind: '小区', dLng: 0.0541, dLat: -0.0192 },
  { name: '保利公园九号小区', address: '香坊区中山路', district: '香坊区', kind: '小区', dLng: 0.0323, dLat: -0.0147 },
  { name: '恒大绿洲小区', address: '香坊区公滨路', district: '香坊区', kind: '小区', dLng: 0.0712, dLat: -0.0074 },
  { name: '哈西万达广场', address: '南岗区中兴大道', district: '南岗区', kind: '商场', dLng: -0.0187, dLat: -0.0391 },
  { name: '太阳岛公园', address: '松北区太阳岛风景区', district: '松北区', kind: '公园', dLng: -0.0148, dLat: 0.0384 },
  { name: '松花江湿地公园', address: '松北区松北大道', district: '松北区', kind: '公园', dLng: 0.0226, dLat: 0.0496 },
  { name: '利民小区', address: '松北区利民大道', district: '松北区', kind: '小区', dLng: 0.0108, dLat: 0.0621 },
  { name: '凯德广场学府店', address: '南岗区学府路1号', district: '南岗区', kind: '商场', dLng: 0.0251, dLat: -0.0452 },
  { name: '道外老道外中华巴洛克', address: '道外区靖宇街', district: '道外区', kind: '景点', dLng: 0.0254, dLat: 0.0102 },
  { name: '靖宇小区', address: '道外区靖宇街', district: '道外区', kind: '小区', dLng: 0.0311, dLat: 0.0061 },
  { name: '南岗花园小区', address: '南岗区花园街', district: '南岗区', kind: '小区', dLng: 0.0013, dLat: -0.0042 },
]

/**
 * Covers only five of the cities. The type promises an array for any string, yet looking up 杭州市
 * yields undefined at run time, so a reader needs a fallback for cities without an entry. The five
 * districts of 哈尔滨市 are the same ones that occur in HARBIN_PLACES.
 */
export const CITY_DISTRICTS: Record<string, string[]> = {
  哈尔滨市: ['道里区', '南岗区', '道外区', '香坊区', '松北区'],
  北京市: ['朝阳区', '海淀区', '东城区', '西城区'],
  上海市: ['浦东新区', '徐汇区', '静安区', '黄浦区'],
  广州市: ['天河区', '越秀区', '海珠区'],
  深圳市: ['南山区', '福田区', '罗湖区'],
}
