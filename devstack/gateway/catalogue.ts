// The car brand and model catalogue, the mall's products and the data plans. Models are
// generated from series, years and trims, so one brand (大众) has enough of them to page.

interface BrandRow {
  /**
   * Supplies the starting rows for brands, models, products and plans as plain data, without
   * touching the database. catalogue() goes through the brand table in order and crosses each
   * brand's series, years and trims, while displacement() derives the engine text from the trim.
   * Brand and model ids come from position, so reordering or inserting entries renumbers what
   * follows. Products and plans are written out in full, with prices in cents.
   */
  letters: string
  name: string
  series: string[]
  years: number[]
  trims: string[]
}

/**
 * Add or move entries with care: a brand inserted in the middle shifts the ids of the brands and
 * models after it, and the cars table keeps a brand_id with no foreign key to catch the mismatch.
 * Entries run in order of their letter. 大众 alone yields 8 series × 2 years × 3 trims = 48 models.
 */
const BRANDS: BrandRow[] = [
  { letters: 'A', name: '奥迪', series: ['A4L', 'A6L', 'Q3', 'Q5L', 'Q4 e-tron'], years: [2023, 2024], trims: ['40 TFSI 豪华动感型', '45 TFSI 臻选致雅型'] },
  { letters: 'A', name: '埃安', series: ['AION S', 'AION Y', 'AION V'], years: [2023], trims: ['魅 580', '炫 610'] },
  { letters: 'B', name: '宝马', series: ['3系', '5系', 'X1', 'X3', 'X5'], years: [2023, 2024], trims: ['改款 325Li M运动套装', '530Li 领先型'] },
  { letters: 'B', name: '奔驰', series: ['C级', 'E级', 'GLC', 'GLE', 'A级'], years: [2023, 2024], trims: ['C 260 L 运动版', 'E 300 L 时尚型'] },
  { letters: 'B', name: '本田', series: ['雅阁', '思域', 'CR-V', '飞度', '凌派'], years: [2022, 2023], trims: ['260TURBO 精英版', '锐·混动 净行版'] },
  { letters: 'B', name: '比亚迪', series: ['汉', '唐', '宋PLUS', '秦PLUS', '元PLUS', '海豚', '海豹'], years: [2023, 2024], trims: ['DM-i 冠军版', 'EV 荣耀版'] },
  { letters: 'B', name: '别克', series: ['君越', '英朗', 'GL8', '昂科威'], years: [2023], trims: ['652T 豪华型', '1.5L 精英型'] },
  { letters: 'B', name: '保时捷', series: ['Macan', 'Cayenne', '911', 'Taycan'], years: [2023], trims: ['2.0T', 'S 3.0T'] },
  { letters: 'C', name: '长安', series: ['CS75 PLUS', '逸动', 'UNI-K', 'CS55 PLUS'], years: [2023, 2024], trims: ['第三代 1.5T 自动豪华型', '1.6L 手动精英型'] },
  { letters: 'C', name: '长城', series: ['炮', '坦克300'], years: [2023], trims: ['乘用皮卡 2.0T', '城市版 2.0T'] },
  {
    letters: 'D',
    name: '大众',
    series: ['朗逸', '速腾', '迈腾', '帕萨特', '途观L', '探岳', '宝来', 'ID.4 CROZZ'],
    years: [2023, 2024],
    trims: ['1.5L 自动舒适版', '280TSI DSG 豪华版', '330TSI DSG 旗舰版'],
  },
  { letters: 'F', name: '丰田', series: ['卡罗拉', '凯美瑞', 'RAV4荣放', '汉兰达', '亚洲龙'], years: [2023, 2024], trims: ['1.2T S-CVT 先锋版', '双擎 2.5L 豪华版'] },
  { letters: 'F', name: '福特', series: ['福克斯', '蒙迪欧', '锐界', '探险者'], years: [2023], trims: ['EcoBoost 180 自动锋潮型', '2.0T 豪华型'] },
  { letters: 'G', name: '广汽传祺', series: ['GS4', 'M8', 'GS8'], years: [2023], trims: ['270T 自动智联科技版', '双擎 至尊版'] },
  { letters: 'H', name: '哈弗', series: ['H6', '大狗', '枭龙'], years: [2023, 2024], trims: ['第三代 1.5T 自动Pro', 'DHT-PHEV 冠军版'] },
  { letters: 'H', name: '红旗', series: ['H5', 'H9', 'HS5'], years: [2023], trims: ['1.5T 自动智联旗畅版', '2.0T 智联旗享版'] },
  { letters: 'J', name: '吉利', series: ['星越L', '博越', '帝豪', '缤越'], years: [2023, 2024], trims: ['2.0TD 高功 旗舰型', '1.5L CVT 豪华型'] },
  { letters: 'L', name: '理想', series: ['L7', 'L8', 'L9'], years: [2023, 2024], trims: ['Pro', 'Max'] },
  { letters: 'L', name: '领克', series: ['01', '03', '05', '09'], years: [2023], trims: ['2.0TD Halo', 'EM-P 驭Pro'] },
  { letters: 'M', name: '马自达', series: ['阿特兹', 'CX-5', '昂克赛拉'], years: [2023], trims: ['2.5L 蓝天运动版', '2.0L 自动舒适型'] },
  { letters: 'N', name: '哪吒', series: ['V', 'U', 'S'], years: [2023], trims: ['潮 400 Lite', '520 精英版'] },
  { letters: 'Q', name: '奇瑞', series: ['瑞虎8', '艾瑞泽5', '瑞虎7'], years: [2023, 2024], trims: ['鲲鹏版 1.6TGDI 豪华型', '1.5L CVT 精英版'] },
  { letters: 'R', name: '日产', series: ['轩逸', '天籁', '奇骏', '逍客'], years: [2023, 2024], trims: ['1.6L XL CVT 悦享版', '2.0L XL 舒适版'] },
  { letters: 'T', name: '特斯拉', series: ['Model 3', 'Model Y'], years: [2023, 2024], trims: ['后轮驱动版', '长续航全轮驱动版'] },
  { letters: 'W', name: '蔚来', series: ['ES6', 'ET5', 'ES8'], years: [2023], trims: ['75kWh', '100kWh'] },
  { letters: 'W', name: '五菱', series: ['宏光MINIEV', '星辰', '缤果'], years: [2023], trims: ['马卡龙 臻享款', '1.5T 自动豪华型'] },
  { letters: 'X', name: '小鹏', series: ['P7', 'G6', 'G9'], years: [2023, 2024], trims: ['580 Pro', '702 Max'] },
  { letters: 'X', name: '现代', series: ['伊兰特', '途胜', '名图'], years: [2023], trims: ['1.5L CVT GLX精英版', '1.5T 双离合 LUX尊贵版'] },
]

export interface BrandSeed {
  brandId: number
  brandName: string
  letters: string
}

export interface ModelSeed {
  /**
   * Unique over all brands, not counted anew within each.
   */
  id: number
  brandId: number
  series: string
  fullName: string
  year: number
  displacement: string
}

function displacement(trim: string): string {
  // Takes the first figure of the form digit, point, digit that is followed by L or T: "1.5L
  // 自动舒适版" gives "1.5L" and "2.0TD Halo" gives "2.0T". "280TSI" has no decimal point and does not
  // match.
  const m = /(\d\.\d)[LT]/.exec(trim)
  // The electric test is reached only when no figure was found: "75kWh" gives 纯电动, while a trim
  // with neither, such as "Pro", gets the dash. The column is NOT NULL, so there has to be some
  // text.
  return m ? m[0] : trim.includes('kWh') || trim.includes('EV') ? '纯电动' : '—'
}

export function catalogue(): { brands: BrandSeed[]; models: ModelSeed[] } {
  const brands: BrandSeed[] = []
  const models: ModelSeed[] = []
  BRANDS.forEach((b, i) => {
    // The first entry gets 101, the second 102, and so on.
    const brandId = 101 + i
    brands.push({ brandId, brandName: b.name, letters: b.letters })
    // Trims vary fastest, then years, then series. 奥迪 has 5 × 2 × 2 = 20 models with ids 1 to 20,
    // so 埃安 starts at 21.
    for (const series of b.series)
      for (const year of b.years)
        for (const trim of b.trims) {
          // The length is read before the push, which makes the ids start at 1 and run without
          // gaps.
          models.push({ id: models.length + 1, brandId, series, fullName: `${b.name} ${series} ${year}款 ${trim}`, year, displacement: displacement(trim) })
        }
  })
  return { brands, models }
}

/**
 * Free-standing labels: models carry no type, so nothing here links a model to one of them.
 */
export const CAR_TYPES = ['新能源', '轿车', 'SUV', 'MPV', '跑车', '皮卡']

export interface ProductSeed {
  id: number
  /**
   * The cart table refers to products by this number, not by id, and the products table demands
   * that it be unique.
   */
  skuId: number
  skuSn: string
  skuName: string
  spuName: string
  /**
   * Starts with a slash, the form that absolute() in context.ts puts the public origin in front
   * of.
   */
  picUrl: string
  priceCents: number
  stock: number
  description: string
}

/**
 * Keep id and skuId distinct in each entry, as both are unique in the products table. A price of
 * 29900 means 299.00 yuan.
 */
export const PRODUCTS: ProductSeed[] = [
  { id: 1, skuId: 1001, skuSn: 'CV-T3-BK', skuName: 'Corvel T3 智能车载盒子', spuName: 'Corvel T3', picUrl: '/remote/products/p1.webp', priceCents: 29900, stock: 500, description: '即插即用OBD，油耗里程一手掌握' },
  { id: 2, skuId: 1002, skuSn: 'CV-R5-BK', skuName: 'Corvel R5 行车记录仪', spuName: 'Corvel R5', picUrl: '/remote/products/p2.webp', priceCents: 59900, stock: 300, description: '前后双录，手机直连下载录像' },
  { id: 3, skuId: 1003, skuSn: 'CV-CHG-65', skuName: '车载快充充电器 65W', spuName: '车载充电器', picUrl: '/remote/products/p3.webp', priceCents: 5990, stock: 1000, description: '双口快充，点烟器直插' },
  { id: 4, skuId: 1004, skuSn: 'CV-AIR-01', skuName: '车载空气净化器', spuName: '空气净化器', picUrl: '/remote/products/p4.webp', priceCents: 19900, stock: 200, description: 'HEPA滤网，去除甲醛与PM2.5' },
  { id: 5, skuId: 1005, skuSn: 'CV-OBD-EXT', skuName: 'OBD延长线 1米', spuName: 'OBD延长线', picUrl: '/remote/products/p5.webp', priceCents: 2990, stock: 800, description: '隐藏安装不挡脚，16针全通' },
  { id: 6, skuId: 1006, skuSn: 'CV-TPMS-4', skuName: '无线胎压监测器', spuName: '胎压监测', picUrl: '/remote/products/p6.webp', priceCents: 15900, stock: 150, description: '四轮实时胎压胎温，太阳能供电' },
]

export interface PlanSeed {
  /**
   * An order names its plan by bagname and bagflow, so that pair must differ between plans, and
   * the name must fit the 64 characters orderconfirm accepts.
   */
  bagname: string
  priceCents: number
  /** MB */
  bagflow: number
  /** days the package runs; dated plans carry their own span */
  validDays: number
  /**
   * Not a column of the plans table, which has nullable start and end dates instead. An order's
   * end date is worked out from valid_days, whatever this flag says.
   */
  dated: boolean
}

/**
 * Sizes count 1024 MB to the G, so 3G is 3072 and 36G is 36864.
 */
export const PLANS: PlanSeed[] = [
  { bagname: '包月流量3G', priceCents: 3000, bagflow: 3072, validDays: 30, dated: false },
  { bagname: '季度流量9G', priceCents: 8000, bagflow: 9216, validDays: 90, dated: true },
  { bagname: '半年流量18G', priceCents: 15000, bagflow: 18432, validDays: 180, dated: true },
  { bagname: '年度流量36G', priceCents: 28000, bagflow: 36864, validDays: 365, dated: true },
  { bagname: '加油包1G', priceCents: 1000, bagflow: 1024, validDays: 30, dated: false },
]
