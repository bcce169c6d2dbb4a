// The six series in catalogue order; names as the seed catalogue spells them.
import * as space from './space.mjs'
import * as sweet from './sweet.mjs'
import * as forest from './forest.mjs'
import * as ocean from './ocean.mjs'
import * as mecha from './mecha.mjs'
import * as season from './season.mjs'

export const SERIES = [
  { name: '星际萌宠', ...space },
  { name: '甜点精灵', ...sweet },
  { name: '森林小队', ...forest },
  { name: '海洋之梦', ...ocean },
  { name: '机甲少年', ...mecha },
  { name: '节气娃娃', ...season },
]
