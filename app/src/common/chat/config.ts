/** One emoji: its picture under the chat server's emoji folder and the bracketed word that stands for it. */
export interface EmojiEntry {
  src: string
  title: string
}

export interface ChatConfig {
  /** host of the chat server; "host:port" when it runs on a port of its own */
  baseURL: string
  /** every HTTP address of the chat begins with "https://" when true */
  https_switch: boolean
  expression: Readonly<Record<string, EmojiEntry>>
}

/** Drawn for this app; pictures are served from "/assets/addons/kefu/img" of the chat server. */
export const EMOJI: Readonly<Record<string, EmojiEntry>> = {
  smile: { src: '/emoji/smile.png', title: '[微笑]' },
  laugh: { src: '/emoji/laugh.png', title: '[大笑]' },
  wink: { src: '/emoji/wink.png', title: '[眨眼]' },
  shy: { src: '/emoji/shy.png', title: '[害羞]' },
  cool: { src: '/emoji/cool.png', title: '[酷]' },
  think: { src: '/emoji/think.png', title: '[思考]' },
  surprise: { src: '/emoji/surprise.png', title: '[惊讶]' },
  sad: { src: '/emoji/sad.png', title: '[难过]' },
  cry: { src: '/emoji/cry.png', title: '[大哭]' },
  angry: { src: '/emoji/angry.png', title: '[生气]' },
  like: { src: '/emoji/like.png', title: '[点赞]' },
  ok: { src: '/emoji/ok.png', title: '[好的]' },
  heart: { src: '/emoji/heart.png', title: '[爱心]' },
  rose: { src: '/emoji/rose.png', title: '[玫瑰]' },
  gold: { src: '/emoji/gold.png', title: '[金条]' },
  coin: { src: '/emoji/coin.png', title: '[红包]' },
}

// the chat server is the reference service, found where the API host points
const apiHost = __API_HOST__.replace(/\/+$/, '')

export const chatConfig: ChatConfig = {
  baseURL: apiHost.replace(/^[a-z]+:\/\//i, ''),
  https_switch: /^https:/i.test(apiHost),
  expression: EMOJI,
}
