/**
 * Where a dragged entry lands, as a reorderable list reports it: the position among the
 * other entries that the dragged centre has passed, counted in the list before the entry is
 * taken out (so moving the first of three to the end gives 3).
 */
export function dropIndex(
  centers: readonly number[],
  oldIndex: number,
  draggedCenter: number,
): number {
  const passed = centers.filter((center, i) => i !== oldIndex && center < draggedCenter).length;
  return passed > oldIndex ? passed + 1 : passed;
}

/** True when the reported index leaves the entry where it was. */
export function staysInPlace(oldIndex: number, newIndex: number): boolean {
  return newIndex === oldIndex || newIndex === oldIndex + 1;
}
