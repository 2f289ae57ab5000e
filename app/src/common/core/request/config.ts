/** The API host setting, fixed at build time: scheme and host, no trailing slash. */
const host = __API_HOST__.replace(/\/+$/, '')

export const URL = host
/** every request path and the upload address are appended to it */
export const apiBaseURL = host
export const imgURL = host
