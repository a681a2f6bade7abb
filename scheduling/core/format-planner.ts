// The format planner core: one stateless object of named operations. It never changes its arguments;
// every operation that takes a planner record repairs a copy of it first.
import { norm, pathKey } from './comparison.ts';
import { dayFormatFor, hourFormatAt, nextFormatChange, scheduleSegments } from './format-clock.ts';
import { defaults, defaultSlot, normalize, validate } from './format-record.ts';
import { contribution, effectiveEnd } from './plan-span.ts';
import { nextTimedSlot, nextTimingTarget, timingLabel, timingMode, timingOffsetSec, timingTargetMs } from './slot-timing.ts';

export const TolvekFormatPlanner = Object.freeze({
  norm,
  pathKey,
  defaults,
  defaultSlot,
  normalize,
  validate,
  dayFormatFor,
  hourFormatAt,
  nextFormatChange,
  scheduleSegments,
  effectiveEnd,
  contribution,
  timingMode,
  timingOffsetSec,
  timingTargetMs,
  nextTimedSlot,
  nextTimingTarget,
  timingLabel,
});

export type * from './format-types.ts';
