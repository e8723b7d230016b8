// A small gazetteer: enough real places, in AMap (GCJ-02) coordinates, to answer reverse
// geocoding along the seeded trips and place suggestions in several provinces. Positions are
// rounded to about ten metres; they only need to be plausible.

export interface Place {
  name: string
  province: string
  /** empty for the four municipalities, as AMap leaves it */
  city: string
  citycode: string
  district: string
  adcode: string
  township: string
  street: string
  number: string
  /** absent for suggestions that are not a point (bus and metro lines) */
  lng?: number
  lat?: number
  typecode: string
}

type Row = [name: string, district: string, adcode: string, township: string, street: string, number: string, lng: number | undefined, lat: number | undefined, typecode?: string]

interface CityRows {
  province: string
  city: string
  citycode: string
  rows: Row[]
}

const CITIES: CityRows[] = [
  {
    province: '广东省',
    city: '深圳市',
    citycode: '0755',
    rows: [
      ['腾讯滨海大厦', '南山区', '440305', '粤海街道', '海天二路', '33号', 113.9349, 22.5226, '120201'],
      ['海岸城购物中心', '南山区', '440305', '粤海街道', '文心五路', '33号', 113.9361, 22.517, '060101'],
      ['深圳湾公园', '南山区', '440305', '粤海街道', '滨海大道', '3001号', 113.9512, 22.5118, '110101'],
      ['深圳大学', '南山区', '440305', '粤海街道', '南海大道', '3688号', 113.936, 22.533, '141201'],
      ['科兴科学园', '南山区', '440305', '粤海街道', '科苑路', '15号', 113.9434, 22.5483, '120201'],
      ['深圳湾科技生态园', '南山区', '440305', '粤海街道', '沙河西路', '3609号', 113.9548, 22.5268, '120201'],
      ['世界之窗', '南山区', '440305', '沙河街道', '深南大道', '9037号', 113.9735, 22.5367, '110202'],
      ['欢乐海岸', '南山区', '440305', '沙河街道', '白石路', '8号', 113.9867, 22.5227, '060101'],
      ['蛇口港', '南山区', '440305', '招商街道', '望海路', '1号', 113.915, 22.487, '150301'],
      ['南头古城', '南山区', '440305', '南头街道', '中山南街', '2号', 113.9156, 22.5436, '110204'],
      ['红树林生态公园', '福田区', '440304', '沙头街道', '滨海大道', '6018号', 114.004, 22.519, '110101'],
      ['车公庙地铁站', '福田区', '440304', '香蜜湖街道', '深南大道', '7008号', 114.0245, 22.5355, '150500'],
      ['平安金融中心', '福田区', '440304', '福田街道', '益田路', '5033号', 114.0556, 22.5366, '120201'],
      ['深圳会展中心', '福田区', '440304', '福田街道', '福华三路', '111号', 114.0586, 22.5308, '140500'],
      ['深圳市民中心', '福田区', '440304', '莲花街道', '福中三路', '1号', 114.0596, 22.5437, '130101'],
      ['华强北商业街', '福田区', '440304', '华强北街道', '华强北路', '1019号', 114.0853, 22.5449, '060100'],
      ['深圳北站', '龙华区', '440309', '民治街道', '致远中路', '28号', 114.0295, 22.6093, '150200'],
      ['罗湖口岸', '罗湖区', '440303', '南湖街道', '人民南路', '3001号', 114.1175, 22.532, '150600'],
      ['东门步行街', '罗湖区', '440303', '东门街道', '解放路', '2001号', 114.121, 22.547, '060100'],
      ['深圳宝安国际机场', '宝安区', '440306', '航城街道', '机场道', '1号', 113.811, 22.6395, '150104'],
      ['地铁1号线(罗宝线)', '', '440300', '', '', '', undefined, undefined, '150500'],
      ['M375路(公交线路)', '', '440300', '', '', '', undefined, undefined, '150700'],
    ],
  },
  {
    province: '广东省',
    city: '广州市',
    citycode: '020',
    rows: [
      ['广州塔', '海珠区', '440105', '赤岗街道', '阅江西路', '222号', 113.3245, 23.1064, '110202'],
      ['天河城', '天河区', '440106', '天河南街道', '天河路', '208号', 113.3235, 23.1322, '060101'],
      ['广州南站', '番禺区', '440113', '石壁街道', '南站北路', '1号', 113.2693, 22.9886, '150200'],
    ],
  },
  {
    province: '北京市',
    city: '',
    citycode: '010',
    rows: [
      ['天安门', '东城区', '110101', '东华门街道', '东长安街', '1号', 116.3975, 39.9087, '110202'],
      ['北京南站', '丰台区', '110106', '右安门街道', '永外大街', '12号', 116.3786, 39.8652, '150200'],
      ['中关村', '海淀区', '110108', '中关村街道', '中关村大街', '27号', 116.3105, 39.983, '060100'],
      ['地铁2号线', '', '110100', '', '', '', undefined, undefined, '150500'],
    ],
  },
  {
    province: '上海市',
    city: '',
    citycode: '021',
    rows: [
      ['东方明珠', '浦东新区', '310115', '陆家嘴街道', '世纪大道', '1号', 121.4997, 31.2397, '110202'],
      ['人民广场', '黄浦区', '310101', '南京东路街道', '人民大道', '120号', 121.4737, 31.2304, '110105'],
      ['上海虹桥站', '闵行区', '310112', '新虹街道', '申贵路', '1500号', 121.3201, 31.1942, '150200'],
    ],
  },
  {
    province: '浙江省',
    city: '杭州市',
    citycode: '0571',
    rows: [
      ['西湖风景名胜区', '西湖区', '330106', '北山街道', '北山街', '1号', 120.1551, 30.2741, '110202'],
      ['杭州东站', '上城区', '330102', '彭埠街道', '天城路', '1号', 120.2126, 30.2906, '150200'],
    ],
  },
  {
    province: '江西省',
    city: '南昌市',
    citycode: '0791',
    rows: [
      ['八一广场', '东湖区', '360102', '公园街道', '八一大道', '1号', 115.8994, 28.6795, '110105'],
      ['八一起义纪念馆', '西湖区', '360103', '西湖街道', '中山路', '380号', 115.8968, 28.6838, '110200'],
      ['滕王阁', '东湖区', '360102', '滕王阁街道', '仿古街', '58号', 115.882, 28.682, '110202'],
      ['南昌站', '西湖区', '360103', '南站街道', '站前路', '1号', 115.918, 28.664, '150200'],
      ['红谷滩万达广场', '红谷滩区', '360113', '红角洲街道', '会展路', '999号', 115.858, 28.689, '060101'],
    ],
  },
  {
    province: '四川省',
    city: '成都市',
    citycode: '028',
    rows: [
      ['春熙路', '锦江区', '510104', '春熙路街道', '春熙路', '1号', 104.081, 30.657, '060100'],
      ['成都东站', '成华区', '510108', '双桥子街道', '邛崃山路', '333号', 104.141, 30.63, '150200'],
    ],
  },
  {
    province: '湖北省',
    city: '武汉市',
    citycode: '027',
    rows: [['黄鹤楼', '武昌区', '420106', '黄鹤楼街道', '蛇山西山坡特', '1号', 114.305, 30.544, '110202']],
  },
  {
    province: '陕西省',
    city: '西安市',
    citycode: '029',
    rows: [['钟楼', '碑林区', '610103', '南院门街道', '东大街', '1号', 108.947, 34.261, '110202']],
  },
  {
    province: '江苏省',
    city: '南京市',
    citycode: '025',
    rows: [['新街口', '秦淮区', '320104', '新街口街道', '中山南路', '1号', 118.784, 32.042, '060100']],
  },
]

export const PLACES: Place[] = CITIES.flatMap((c) =>
  c.rows.map(([name, district, adcode, township, street, number, lng, lat, typecode]) => ({
    name,
    province: c.province,
    city: c.city,
    citycode: c.citycode,
    district,
    adcode,
    township,
    street,
    number,
    lng,
    lat,
    typecode: typecode ?? '',
  })),
)

/** Metres between two points (equirectangular; plenty for picking the nearest place). */
export function metres(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const k = Math.PI / 180
  const x = (lng2 - lng1) * k * Math.cos(((lat1 + lat2) / 2) * k)
  const y = (lat2 - lat1) * k
  return Math.sqrt(x * x + y * y) * 6371000
}

/** The nearest place with a position, and how far it is. */
export function nearest(lng: number, lat: number): { place: Place; distance: number } {
  let best: Place | undefined
  let bestD = Infinity
  for (const p of PLACES) {
    if (p.lng === undefined || p.lat === undefined) continue
    const d = metres(lng, lat, p.lng, p.lat)
    if (d < bestD) {
      best = p
      bestD = d
    }
  }
  return { place: best!, distance: bestD }
}

/** The full address AMap would write for a place: province, city, district, township, street, number, name. */
export function formattedAddress(p: Place): string {
  return `${p.province}${p.city}${p.district}${p.township}${p.street}${p.number}${p.name}`
}
