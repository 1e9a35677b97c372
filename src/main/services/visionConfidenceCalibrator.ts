// A display-only confidence that makes raw scores over search areas of different size comparable.
// Hit decisions always compare the raw score with the threshold, never this value.

export interface SearchRegion {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface CalibrationInput {
  rawScore?: number;
  matchPath?: string;
  searchRegion?: SearchRegion | null;
  screenW?: number;
  screenH?: number;
}

export interface CalibrationMeta {
  rawScore: number;
  searchArea: number;
  screenArea: number;
  areaRatio: number;
  roiPenalty: number;
  centerOnlyPenalty: number;
  pyramidBonus: number;
}

export interface CalibrationResult {
  calibratedConfidence: number;
  calibrationMeta: CalibrationMeta;
}

const MAX_ROI_PENALTY = 0.12;
/**
 * Charged per halving of the search area: a quarter of the screen is two halvings, so 0.07. The
 * cap of 0.12 is reached at a ratio of about 10.8.
 */
const ROI_PENALTY_PER_OCTAVE = 0.035;
const CENTER_ONLY_PENALTY = 0.03;
const PYRAMID_BONUS = 0.01;

/**
 * NaN, both infinities and non-numbers become 0, so an infinite score counts as no confidence, not
 * as full.
 */
function clampUnit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return value >= 1 ? 1 : value;
}

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * 0 means the area is unknown; one missing, zero or negative side is enough.
 */
function area(width: unknown, height: unknown): number {
  return isPositive(width) && isPositive(height) ? width * height : 0;
}

export function calibrateVisionConfidence(input: CalibrationInput = {}): CalibrationResult {
  const { rawScore, matchPath, searchRegion, screenW, screenH } = input ?? {};
  const raw = clampUnit(rawScore);
  const frameArea = area(screenW, screenH);
  const screenArea = Math.max(1, frameArea);
  const regionArea = searchRegion ? area(searchRegion.width, searchRegion.height) : 0;
  // An absent or unusable region counts as a search of the whole frame and so costs nothing. The
  // floor of 1 keeps the division below defined.
  const searchArea = Math.max(1, regionArea > 0 ? regionArea : frameArea);
  const areaRatio = Math.max(1, screenArea / searchArea);
  // For a 1920x1080 screen and a 960x540 region the ratio is 4, log2 gives 2 and the penalty is
  // 0.07, so a raw 0.9 shows as 0.83. With an unknown screen, `screenArea` is 1 and no penalty
  // applies.
  const roiPenalty =
    searchArea < screenArea
      ? Math.min(MAX_ROI_PENALTY, Math.max(0, Math.log2(areaRatio) * ROI_PENALTY_PER_OCTAVE))
      : 0;
  const path = typeof matchPath === 'string' ? matchPath : '';
  const pyramidBonus = path.includes('pyramid') ? PYRAMID_BONUS : 0;
  // Needs the exact path, while the bonus above accepts any path containing "pyramid".
  const centerOnlyPenalty = path === 'center_only' ? CENTER_ONLY_PENALTY : 0;
  // Clamped again because the bonus can lift a raw 1 to 1.01 and the penalties can push a low
  // score below 0.
  return {
    calibratedConfidence: clampUnit(raw - roiPenalty - centerOnlyPenalty + pyramidBonus),
    calibrationMeta: {
      rawScore: raw,
      searchArea,
      screenArea,
      areaRatio,
      roiPenalty,
      centerOnlyPenalty,
      pyramidBonus,
    },
  };
}
