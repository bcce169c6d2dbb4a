/**
 * The demo catalogue. Picture names match server/scripts/draw-catalogue.mjs.
 * Odds are hundredths of a percent and add up to 10000 in every box; the last product of a box is its rare one.
 */
export interface SeedBox {
  key: string
  name: string
  /** One draw, fen. */
  price: number
  remarks: string
  products: string[]
  odds: number[]
}

const ODDS_6 = [3000, 2500, 2000, 1500, 900, 100]
export const ODDS_8 = [2000, 1800, 1600, 1500, 1300, 1000, 700, 100]
const ODDS_10 = [1500, 1400, 1300, 1200, 1100, 1000, 900, 800, 600, 200]
const ODDS_12 = [1200, 1100, 1100, 1000, 1000, 900, 900, 800, 700, 600, 500, 200]

/** A box text seeded by earlier releases that overstated its hidden item's rarity, and what replaces it. */
export const REPLACED_REMARKS = [{ name: '星际萌宠', was: '八款星际小伙伴，隐藏款「星核守护者」千分之一' }]

export const SEED_BOXES: SeedBox[] = [
  {
    key: 'space',
    name: '星际萌宠',
    price: 3900,
    remarks: '八款星际小伙伴，隐藏款「星核守护者」抽中率 1%',
    products: ['月兔波波', '星尘喵', '彗星狗狗', '土星小熊', '银河企鹅', '流星狐', '黑洞仓鼠', '星核守护者'],
    odds: ODDS_8,
  },
  {
    key: 'sweet',
    name: '甜点精灵',
    price: 2900,
    remarks: '甜到心里的八位甜点精灵，集齐有惊喜',
    products: ['草莓奶昔', '抹茶团子', '焦糖布丁', '蓝莓马卡龙', '芒果慕斯', '可可泡芙', '樱花大福', '彩虹蛋糕王'],
    odds: ODDS_8,
  },
  {
    key: 'forest',
    name: '森林小队',
    price: 4900,
    remarks: '十位森林守卫，隐藏款「古树之灵」',
    products: ['松果松鼠', '蘑菇刺猬', '橡子小鹿', '苔藓青蛙', '枫叶狐狸', '蒲公英兔', '萤火虫', '竹林熊猫', '露珠蜗牛', '古树之灵'],
    odds: ODDS_10,
  },
  {
    key: 'ocean',
    name: '海洋之梦',
    price: 5900,
    remarks: '深海来的八位朋友，稀有款「珊瑚女王」',
    products: ['泡泡鱼', '小丑章鱼', '贝壳海马', '海星宝宝', '水母灯', '鲸鱼船长', '海龟爷爷', '珊瑚女王'],
    odds: ODDS_8,
  },
  {
    key: 'mecha',
    name: '机甲少年',
    price: 6900,
    remarks: '六台限定机甲，隐藏款「零式·曜」',
    products: ['铁臂一号', '疾风侦察', '重炮守卫', '雷霆飞翼', '深蓝潜行', '零式·曜'],
    odds: ODDS_6,
  },
  {
    key: 'season',
    name: '节气娃娃',
    price: 3500,
    remarks: '十二款节气娃娃，隐藏款「冬至福星」',
    products: ['立春', '雨水', '惊蛰', '清明', '谷雨', '立夏', '小满', '芒种', '夏至', '白露', '霜降', '冬至福星'],
    odds: ODDS_12,
  },
]

/** Packs on sale: draws, name and discount in percent of the full price. */
export const PACKS = [
  { num: 1, name: '单抽', percent: 100 },
  { num: 3, name: '三连抽', percent: 97 },
  { num: 5, name: '五连抽', percent: 95 },
  { num: 10, name: '十连抽', percent: 90 },
]

/**
 * Market price of product k (0-based) of a box, fen: ordinary ones from 60 % to 110 % of the box price,
 * the rare one far above. The expected value stays below the price, so recycling cannot mint points.
 */
export function marketPrice(boxPrice: number, k: number, n: number): number {
  if (k === n - 1) return Math.round((boxPrice * 8) / 100) * 100
  return Math.round((boxPrice * (60 + Math.round((50 * k) / Math.max(1, n - 2)))) / 100 / 100) * 100
}

/** Points a draw of product k brings, hundredths. */
export function drawPoints(k: number, n: number): number {
  return k === n - 1 ? 10000 : 500 + 100 * k
}

export const BANNERS = [
  { image: 'banner-1.svg', link: '/pages/shop/index?id=1', comment: '新盒上架' },
  { image: 'banner-2.svg', link: '/pages/sortInfo/index?title=积分宝藏&type=2', comment: '积分宝藏' },
  { image: 'banner-3.svg', link: 'https://dizuver.example.com/activity/player-show', comment: '玩家秀场' },
]

/** The box holding the points treasure's prizes; never on sale. */
export const PRIZE_BOX_NAME = '积分宝藏'

/** The points treasure's ultimate prize; how many charges a cycle needs and what one costs are settings. */
export const ULTIMATE_PRIZE = {
  store_name: '终极大奖·黄金典藏礼盒',
  image: 'prize-ultimate.svg',
  price: 199900,
}
