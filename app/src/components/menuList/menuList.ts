/** A menu row: opens a screen, or (with `type` 1) lets the screen decide. */
export type MenuRow = { label: string; path: string } | { label: string; type: 1 }
