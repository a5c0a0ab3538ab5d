export interface ListNumbering {
  prefix: string;
  brackets: boolean;
}

/** An item's marker: "(2.1)" with brackets, "2.1." without. */
export function listMarker(number: number, { prefix, brackets }: ListNumbering): string {
  return brackets ? `(${prefix}${number})` : `${prefix}${number}.`;
}

/** The markers of a list of `count` items, numbered from 1. */
export function listMarkers(count: number, numbering: ListNumbering): string[] {
  return Array.from({ length: count }, (_, i) => listMarker(i + 1, numbering));
}
