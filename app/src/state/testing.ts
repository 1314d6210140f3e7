// Test set-up only: writes shared fields without going through their writers. Production code may not
// import this file (state/owners.test.ts checks it).
import { ReadState } from "../core/types";
import { FlagState, _patchFlags, flagFieldNames, type FlagFields } from "./flags";
import { LayoutState, _patchLayout, layoutFieldNames, type LayoutFields } from "./layout";
import { LinkState, _patchLinks, linkFieldNames, type LinkFields } from "./links";
import { MomentState, _patchMoments, momentFieldNames, type MomentFields } from "./moments";
import { ReadingState, _patchReading, readingFieldNames, type ReadingFields } from "./reading";
import { SelectionState, _patchSelection, selectionFieldNames, type SelectionFields } from "./selection";

export type SharedFields = LayoutFields &
  SelectionFields &
  ReadingFields &
  LinkFields &
  MomentFields &
  FlagFields;

const groups: { names: readonly string[]; patch: (patch: Record<string, unknown>) => void }[] = [
  { names: layoutFieldNames, patch: _patchLayout },
  { names: selectionFieldNames, patch: _patchSelection },
  { names: readingFieldNames, patch: _patchReading },
  { names: linkFieldNames, patch: _patchLinks },
  { names: momentFieldNames, patch: _patchMoments },
  { names: flagFieldNames, patch: _patchFlags },
];

/** Sets the given shared fields as a test's starting point. */
export function setShared(patch: Partial<SharedFields>): void {
  for (const [name, value] of Object.entries(patch)) {
    const group = groups.find((candidate) => candidate.names.includes(name));
    if (!group) throw new Error(`No shared field ${name}`);
    group.patch({ [name]: value });
  }
}

/** Every shared field back to its initial value. */
export function resetShared(): void {
  LayoutState.reset();
  SelectionState.reset();
  ReadingState.reset();
  LinkState.reset();
  MomentState.reset();
  FlagState.reset();
}

/** A `findSeries` result for a series not in My Series and not read. */
export const notFound = { inFavorites: false, readState: ReadState.ReadNow };
