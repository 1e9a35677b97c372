// The editor's selection: the group being edited, its current and further selected steps, the
// group tabs chosen for copying; reconciled after each drawing in which the script's groups, the
// selection or the encrypted mode changed.
import { useEffect, useMemo, useState } from 'react';
import {
  computeGroupTabIndices,
  isZqEnabled,
  makeStepVisibility,
  reconcileSelection,
  visibleStepIdSet,
} from '../model/editorSelection.ts';

export function useEditorSelection({ script, zqContext }: { script: unknown; zqContext: unknown }) {
  const [selectedGroupIndex, setSelectedGroupIndex] = useState(0);
  const [selectedStepIndex, setSelectedStepIndex] = useState(0);
  const [selectedSteps, setSelectedSteps] = useState<number[]>([]);
  const [selectedGroupIndices, setSelectedGroupIndices] = useState<number[]>([]);

  // Optional chaining gives undefined for a null script. Depending on the groups value and not the
  // whole script means that a change to the name alone does not trigger a new reconciliation.
  const groups = (script as { groups?: unknown } | null | undefined)?.groups;
  const enabled = isZqEnabled(zqContext);
  // Memoised because the predicate is a dependency of the tab list and the effect below; a new
  // function on each render would run both every time.
  const isStepVisibleInZq = useMemo(() => makeStepVisibility(visibleStepIdSet(zqContext)), [zqContext]);
  const groupTabIndices = useMemo(
    () => computeGroupTabIndices(groups, enabled, isStepVisibleInZq),
    [groups, enabled, isStepVisibleInZq],
  );

  // Runs after a render, compares the selection with the groups that now exist and writes back
  // corrections. A correction causes another render and another run, which ends once
  // reconcileSelection returns its input object.
  useEffect(() => {
    const current = { selectedGroupIndex, selectedStepIndex, selectedSteps };
    const next = reconcileSelection(current, groups, { enabled, isStepVisibleInZq, groupTabIndices });
    if (next === current) return;
    // Sets just the parts that differ, to avoid needless renders. selectedSteps is compared by
    // identity, so an equal but newly built array counts as a change and would run the effect
    // again.
    if (next.selectedGroupIndex !== selectedGroupIndex) setSelectedGroupIndex(next.selectedGroupIndex);
    if (next.selectedStepIndex !== selectedStepIndex) setSelectedStepIndex(next.selectedStepIndex);
    if (next.selectedSteps !== selectedSteps) setSelectedSteps(next.selectedSteps);
  }, [
    groups,
    enabled,
    isStepVisibleInZq,
    groupTabIndices,
    selectedGroupIndex,
    selectedStepIndex,
    selectedSteps,
  ]);

  return {
    selectedGroupIndex,
    setSelectedGroupIndex,
    selectedStepIndex,
    setSelectedStepIndex,
    selectedSteps,
    setSelectedSteps,
    selectedGroupIndices,
    setSelectedGroupIndices,
    isStepVisibleInZq,
    groupTabIndices,
  };
}
