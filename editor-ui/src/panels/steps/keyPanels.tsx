// The panels of the key steps, each a row of the step panel registry.
import type { StepPanelRow } from '../stepPanelProps.ts';

export const KEY_STEP_PANELS: readonly StepPanelRow[] = [];
