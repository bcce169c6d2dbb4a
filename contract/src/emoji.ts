// The chat's emoji panel: a message holds an emoji as its name in brackets ("[微笑]"), drawn as the picture
// "emoji/<file>.svg" of the image host. Only these names are drawn; any other text stays text.

/** In panel order; the picture of the i-th is `emojiFile(i)`. */
export const EMOJI_NAMES = [
  '微笑',
  '大笑',
  '开心',
  '喜欢',
  '亲亲',
  '害羞',
  '眨眼',
  '调皮',
  '得意',
  '惊讶',
  '疑问',
  '无语',
  '难过',
  '流泪',
  '生气',
  '委屈',
  '流汗',
  '困',
  '晕',
  '酷',
  '加油',
  '好的',
  '感谢',
  '再见',
] as const

export function emojiFile(index: number): string {
  return `em${String(index + 1).padStart(2, '0')}`
}

export function emojiTable(): { name: string; file: string }[] {
  return EMOJI_NAMES.map((name, i) => ({ name, file: emojiFile(i) }))
}
