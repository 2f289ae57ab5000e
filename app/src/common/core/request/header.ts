import { getActivePinia } from 'pinia'

/** store id of the session store; its state is read here without importing it (that would be a cycle) */
const SESSION_STORE = 'user'

function sessionToken(): string {
  const state = getActivePinia()?.state.value[SESSION_STORE] as { token?: unknown } | undefined
  return typeof state?.token === 'string' ? state.token : ''
}

/**
 * Header map of a request. The token is read from the session store at call time,
 * and sent even when empty so the service can tell "not logged in".
 */
export function header(auth = true, form = false, platform = ''): Record<string, string> {
  const h: Record<string, string> = {}
  if (form) h['Content-Type'] = 'application/x-www-form-urlencoded'
  if (platform) h.platform = platform
  if (auth) h.token = sessionToken()
  return h
}
