/** The picture's height; its width is the place's, up to CHART_MAX_WIDTH. */
export const CHART_HEIGHT = 220;
/** Wider than this the chart only gets longer lines, not more to read. */
export const CHART_MAX_WIDTH = 640;
/** The picture with its two lines of words under it, for the place that waits for it. */
export const CHART_BLOCK_HEIGHT = CHART_HEIGHT + 6 + 2 * 18;
