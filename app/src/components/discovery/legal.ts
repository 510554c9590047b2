/** A line of a legal text: '' is a blank line; bold lines stand out. */
export type LegalBlock = string | { text: string; bold?: boolean }

/** A table row as one line, the cells apart by non-breaking spaces. */
export const row = (...cells: string[]): string => cells.join('\u00a0\u00a0\u00a0')
