// Browser socket: the page's own WebSocket behind the socket port, so uni's socket task stays out
// of the start-up bundle. A browser cannot set a socket's headers; the service reads none.
import type { SocketHandle } from './types'

export function openSocket(url: string, log: (what: string, err: unknown) => void): SocketHandle {
  const ws = new WebSocket(url)
  return {
    send(text) {
      try {
        ws.send(text)
      } catch (e) {
        log('socket send failed', e)
      }
    },
    close(code, reason) {
      try {
        ws.close(code, reason)
      } catch {
        // a code the browser does not allow a page to send: close plainly
        ws.close()
      }
    },
    onOpen: (fn) => ws.addEventListener('open', () => fn()),
    onMessage: (fn) => ws.addEventListener('message', (e) => fn(typeof e.data === 'string' ? e.data : String(e.data))),
    onError: (fn) => ws.addEventListener('error', (e) => fn(e)),
    onClose: (fn) => ws.addEventListener('close', (e) => fn({ code: e.code, reason: e.reason })),
  }
}
