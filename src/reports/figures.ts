/** A figure on a narrow screen: its label beside it, so that it never reads as another column's. */
export interface FigureLine {
  label: string
  value: string
  /** The figure the card is about, drawn bold. */
  strong?: boolean
}
