/** Customer text to the HTML the chat carries: escaped first, then links, then emoji. */

export interface EmojiPicture {
  title: string
  src: string
}

export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

// lowercase only: a capital letter, "/" or ":" ends the link
const LINK = /https?:\/\/[a-z0-9.]+(?:[?&=a-z0-9]+)?(?:#[a-z0-9-]+)?/g
const EMOJI = /\[[\s\S]+?\]/g

function anchor(link: string): string {
  const v = escapeHtml(link)
  return `<a target="_blank" title="${v}" class="link" href="${v}">${v}</a>`
}

export function emojify(escaped: string, emoji: readonly EmojiPicture[]): string {
  return escaped.replace(EMOJI, (piece) => {
    const hit = emoji.find((e) => e.title === piece)
    return hit ? `<img class="emoji" src="${escapeHtml(hit.src)}" />` : piece
  })
}

/**
 * Links are cut out of the raw text, so a "&" inside one is escaped once, in its address;
 * everything around them is escaped and gets its emoji.
 */
export function transformText(raw: string, emoji: readonly EmojiPicture[]): string {
  let out = ''
  let last = 0
  for (const m of raw.matchAll(LINK)) {
    const at = m.index ?? 0
    out += emojify(escapeHtml(raw.slice(last, at)), emoji) + anchor(m[0])
    last = at + m[0].length
  }
  return out + emojify(escapeHtml(raw.slice(last)), emoji)
}
