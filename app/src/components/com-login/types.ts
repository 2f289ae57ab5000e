/** The login prompt takes no properties: it follows the app event "show-login" only. */
export type ComLoginProps = Record<string, never>
