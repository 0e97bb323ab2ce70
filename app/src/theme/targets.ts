/**
 * The smallest a control may be, in either direction (density-independent pixels): a finger's
 * target, also for members whose aim is unsteady.
 */
export const MIN_TARGET = 44;

/** An icon button's box at that size (Paper draws 40 by default). */
export const iconTarget = { width: MIN_TARGET, height: MIN_TARGET } as const;
