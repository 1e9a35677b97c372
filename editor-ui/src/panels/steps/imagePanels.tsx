// The panels of the image steps, each a row of the step panel registry.
import type { StepPanelRow } from '../stepPanelProps.ts';

export const IMAGE_STEP_PANELS: readonly StepPanelRow[] = [];
