/** Method constants: the text before the first "_" is the HTTP method, "_FORM" sends form fields. */
export const GET = 'GET_JSON'
export const GET_JSON = 'GET_JSON'
export const GET_FORM = 'GET_FORM'
export const POST = 'POST_JSON'
export const POST_JSON = 'POST_JSON'
export const POST_FORM = 'POST_FORM'
export const PUT = 'PUT_JSON'
export const PUT_JSON = 'PUT_JSON'
export const PUT_FORM = 'PUT_FORM'
export const DELETE = 'DELETE_JSON'
export const DELETE_JSON = 'DELETE_JSON'
export const DELETE_FORM = 'DELETE_FORM'

/**
 * The short names GET, POST, PUT and DELETE hold the same text as their _JSON forms, so they fit
 * this type too.
 */
export type MethodValue =
  | typeof GET_JSON
  | typeof GET_FORM
  | typeof POST_JSON
  | typeof POST_FORM
  | typeof PUT_JSON
  | typeof PUT_FORM
  | typeof DELETE_JSON
  | typeof DELETE_FORM

export type HttpVerb = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * Looks for the marker anywhere in the text: PUT_FORM gives true, PUT_JSON false. `request` uses
 * the result to choose the form Content-Type.
 */
export function isForm(method: string): boolean {
  return method.includes('_FORM')
}

/**
 * The cast holds because each MethodValue starts with an HttpVerb; a new prefix must be added
 * there too, as the compiler won't notice.
 */
export function verbOf(method: MethodValue): HttpVerb {
  return method.split('_')[0] as HttpVerb
}
