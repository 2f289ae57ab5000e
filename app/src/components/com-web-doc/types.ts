export interface ComWebDocProps {
  /** address of the document to show @default '' */
  src?: string
}
