/** the catalogue entries that are one article of rich text, named as the field that holds it */
export type ContentKind = 'brand_desc' | 'guide'

export interface ComContentPageProps {
  /** title bar text */
  title: string
  /** which article the page shows */
  kind: ContentKind
  /** shown in place of the article while the app is in review */
  reviewPicture: string
}
