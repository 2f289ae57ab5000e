import { useUserStore } from '../store/user'

/**
 * Header map of a request. The token is read from the session store at call time,
 * and sent even when empty so the service can tell "not logged in".
 */
export function header(auth = true, form = false, platform = ''): Record<string, string> {
  const h: Record<string, string> = {}
  if (form) h['Content-Type'] = 'application/x-www-form-urlencoded'
  if (platform) h.platform = platform
  if (auth) h.token = useUserStore().token
  return h
}
