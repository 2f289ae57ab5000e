/*
 * Builds the chat's addresses from the configured host and the values the server hands out at
 * initialisation. The functions keep no state of their own. Those that take only a ChatConfig work
 * from the start, which the initialise request relies on; those that take an AddressState need the
 * server's answer first. The sound and static addresses prefer a CDN and fall back to the chat
 * host when it is empty.
 */
import type { ChatConfig } from './config'

/** What the addresses need from the initialisation answer. */
export interface AddressState {
  config: {
    websocket_port?: unknown
    wss_switch?: unknown
    ringing?: unknown
    __CDN__?: unknown
    upload?: { uploadurl?: unknown; cdnurl?: unknown } | undefined
  }
  tokenList: { kefu_token?: unknown; kefu_tourists_token?: unknown }
}

/**
 * Missing values become '' so that no address carries the word "undefined"; 0 stays "0".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function scheme(cfg: ChatConfig): string {
  return cfg.https_switch ? 'https://' : 'http://'
}

export function chatBase(cfg: ChatConfig): string {
  return scheme(cfg) + cfg.baseURL
}

export function initializeUrl(cfg: ChatConfig): string {
  return `${chatBase(cfg)}/addons/kefu/index/initialize?modulename=index`
}

/**
 * Starts with "&", so it can only follow an existing first query parameter; an absent token adds
 * nothing.
 */
function tokenParts(s: AddressState): string {
  let out = ''
  if (text(s.tokenList.kefu_token)) out += `&token=${text(s.tokenList.kefu_token)}`
  if (text(s.tokenList.kefu_tourists_token)) out += `&kefu_tourists_token=${text(s.tokenList.kefu_tourists_token)}`
  return out
}

/** A "host:port" base keeps only its host: the socket has its own port. */
function hostOnly(baseURL: string): string {
  // A bracketed IPv6 host has colons of its own: "[::1]:8080" gives "[::1]".
  const bracketed = /^\[[^\]]*\]/.exec(baseURL)
  if (bracketed) return bracketed[0]
  // "host:8080" gives "host"; a base without a port is left as it is.
  return baseURL.replace(/:\d+$/, '')
}

export function socketUrl(cfg: ChatConfig, s: AddressState): string {
  // The server's switch decides here, not https_switch. Both 1 and "1" turn it on; a missing value
  // parses to NaN and gives ws.
  const wss = parseInt(text(s.config.wss_switch), 10) === 1
  const url = `${wss ? 'wss://' : 'ws://'}${hostOnly(cfg.baseURL)}:${text(s.config.websocket_port)}/?modulename=index${tokenParts(s)}`
  // Applies to the whole address, tokens included: "a|b" goes out as "a~b". The upload address
  // keeps its bars.
  return url.replace(/\|/g, '~')
}

export function uploadUrl(s: AddressState): string {
  return `${text(s.config.upload?.uploadurl)}?modulename=index${tokenParts(s)}`
}

export function soundUrl(cfg: ChatConfig, s: AddressState): string {
  const cdn = text(s.config.upload?.cdnurl)
  return (cdn || chatBase(cfg)) + text(s.config.ringing)
}

export function staticUrl(cfg: ChatConfig, s: AddressState, path: string): string {
  const cdn = text(s.config.__CDN__)
  return `${cdn || chatBase(cfg)}/assets/addons/kefu${path}`
}

/** A relative list address is on the chat server. */
export function cardListUrl(cfg: ChatConfig, dataApi: string): string {
  return /^https?:\/\//i.test(dataApi) ? dataApi : chatBase(cfg) + dataApi
}
