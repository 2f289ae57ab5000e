import type { ChatMessage } from './session'

/** Emoji inside a bubble, drawn by whichever rich-text renderer the target has. */
export const EMOJI_SIZE_PX = 60
export const TOOL_PANEL_PX = 170

export type ToolPanel = false | 'smiley' | 'more'

/** Pressing a control asks for its panel: the open one closes, another one takes its place. */
export function togglePanel(open: ToolPanel, asked: Exclude<ToolPanel, false>): ToolPanel {
  return open === asked ? false : asked
}

export function bubbleHtml(m: ChatMessage): string {
  if (Number(m.message_type) === 2) {
    const href = m.message.replace(/"/g, '&quot;')
    return `<a class="link" href="${href}" target="_blank">${href.replace(/</g, '&lt;')}</a>`
  }
  return m.message.replace(/<img class="emoji"/g, `<img class="emoji" alt="表情" style="width:${EMOJI_SIZE_PX}px;height:${EMOJI_SIZE_PX}px;vertical-align:middle"`)
}

export const STATUS_TEXT: Readonly<Record<number, { text: string; tone: 'unread' | 'read' | 'failed' }>> = {
  0: { text: '未读', tone: 'unread' },
  1: { text: '已读', tone: 'read' },
  3: { text: '失败', tone: 'failed' },
}

export function priceLine(card: Record<string, string> | undefined): string {
  if (!card) return ''
  return [card.price ? `￥${card.price}` : '', card.number ? `x${card.number}` : ''].filter(Boolean).join(' ')
}
