// The panels of the colour check and pixel positioning steps, each a row of the step panel registry.
import type { StepPanelRow } from '../stepPanelProps.ts';

export const COLOR_PIXEL_STEP_PANELS: readonly StepPanelRow[] = [];
