// The format planner core: one stateless object of named operations. It never changes its arguments;
// every operation that takes a planner record repairs a copy of it first. It is made with the selection
// profile service it reads every profile value through, and with the clock and random source used when a
// caller gives none (the page's own by default), so a test or a bug report can replay any plan.
import { norm, pathKey } from './comparison.ts';
import { dayFormatFor, hourFormatAt, nextFormatChange, scheduleSegments } from './format-clock.ts';
import { defaults, defaultSlot, normalize, validate } from './format-record.ts';
import { shuffledSlots } from './hour-generation.ts';
import { auditAppend, auditPlan, generatePlan, planSteps, queueHistoryEntry, type GenerateOptions } from './plan-generation.ts';
import type { SeparationService } from './plan-session.ts';
import { contribution, effectiveEnd } from './plan-span.ts';
import { TolvekPlannerSeparation } from './planner-separation.ts';
import type { RandomSource } from './random-source.ts';
import { filteredPool, hardFilteredPool, match, relaxedPool, typeMatches } from './slot-filter.ts';
import { nextTimedSlot, nextTimingTarget, timingLabel, timingMode, timingOffsetSec, timingTargetMs } from './slot-timing.ts';
import { choose, hourFillRank, hourFillSample, type PlanContext } from './track-choice.ts';
import {
  fadeEndType,
  postJingleContextEnabled,
  postJingleEnabled,
  postJingleHardSlot,
  postJinglePending,
  postJingleTrackOk,
  transitionHardSlot,
  transitionTrackOk,
} from './transition-rules.ts';

export interface FormatPlannerOptions {
  now?: () => number;
  random?: RandomSource;
}

export function createFormatPlanner(separation: SeparationService = TolvekPlannerSeparation, options: FormatPlannerOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  const deps = { separation, random, now };
  return Object.freeze({
    norm,
    pathKey,
    hourFillRank,
    hourFillSample,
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
    shuffledSlots: (hourFormat: Parameters<typeof shuffledSlots>[0], cycle: unknown, rng?: RandomSource) => shuffledSlots(hourFormat, cycle, rng ?? random),
    generate: (tracks: readonly unknown[], planner: unknown, history: readonly unknown[] = [], opts: GenerateOptions = {}) =>
      generatePlan(deps, tracks, planner, history, opts),
    /** `generate` in steps; run to its end it gives the same plan and draws the same random numbers. */
    generateSteps: (tracks: readonly unknown[], planner: unknown, history: readonly unknown[] = [], opts: GenerateOptions = {}) =>
      planSteps(deps, tracks, planner, history, opts),
    choose: (tracks: readonly unknown[], slot: unknown, history: readonly unknown[], context: PlanContext) =>
      choose(separation, random, tracks, slot, history, context),
    match,
    filteredPool,
    hardFilteredPool,
    relaxedPool,
    auditPlan,
    auditAppend,
    queueHistoryEntry: <T extends object>(entry: T, at?: unknown) => queueHistoryEntry(entry, at, now),
    transitionHardSlot,
    transitionTrackOk,
    fadeEndType,
    postJingleEnabled,
    postJingleHardSlot,
    postJinglePending,
    postJingleTrackOk,
    postJingleContextEnabled: (planner: unknown, item: unknown, previous: unknown) => postJingleContextEnabled(normalize(planner), item, previous),
    typeMatches,
  });
}

export type FormatPlanner = ReturnType<typeof createFormatPlanner>;

/** The page's format planner: the station's profile service, clock and random source. */
export const TolvekFormatPlanner: FormatPlanner = createFormatPlanner();

export type * from './format-types.ts';
