/**
 * Plausible vital readings for the demo world: each value drifts back towards the elder's own baseline,
 * wanders a little every reading and now and then goes through an episode (a fast pulse after stairs, a
 * fever) that takes it past the thresholds for a while.
 */

export type Rng = () => number

export interface VitalState {
  heart: number
  dbp: number
  sbp: number
  temperature: number
  steps: number
  /** Readings left in the current episode, and how far it pushes each value. */
  episode: { left: number; heart: number; dbp: number; sbp: number; temperature: number }
}

export const BASELINE = { heart: 74, dbp: 78, sbp: 124, temperature: 36.5 }

/** Chance per reading that an episode starts. */
const EPISODE_CHANCE = 0.02

function gauss(rng: Rng): number {
  // Box-Muller; 1 - rng() keeps the logarithm away from 0.
  const u = 1 - rng()
  const v = rng()
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v)
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
const round1 = (v: number) => Math.round(v * 10) / 10

export function initialState(rng: Rng = Math.random): VitalState {
  return {
    heart: Math.round(BASELINE.heart + gauss(rng) * 3),
    dbp: Math.round(BASELINE.dbp + gauss(rng) * 2),
    sbp: Math.round(BASELINE.sbp + gauss(rng) * 3),
    temperature: round1(BASELINE.temperature + gauss(rng) * 0.1),
    steps: 0,
    episode: { left: 0, heart: 0, dbp: 0, sbp: 0, temperature: 0 },
  }
}

function startEpisode(rng: Rng): VitalState['episode'] {
  const kind = Math.floor(rng() * 4)
  const left = 6 + Math.floor(rng() * 12)
  switch (kind) {
    case 0:
      return { left, heart: 38, dbp: 0, sbp: 12, temperature: 0 }
    case 1:
      return { left, heart: -22, dbp: 0, sbp: 0, temperature: 0 }
    case 2:
      return { left, heart: 8, dbp: 18, sbp: 30, temperature: 0 }
    default:
      return { left, heart: 12, dbp: 0, sbp: 0, temperature: 1.2 }
  }
}

/**
 * The next reading after `prev`. `stepsPerReading` is the walking pace (0 at night). A new day resets the
 * step count, which the caller signals with `newDay`.
 */
export function nextReading(prev: VitalState, rng: Rng = Math.random, options: { stepsPerReading?: number; newDay?: boolean } = {}): VitalState {
  let episode = prev.episode.left > 0 ? { ...prev.episode, left: prev.episode.left - 1 } : prev.episode
  if (episode.left === 0 && rng() < EPISODE_CHANCE) episode = startEpisode(rng)
  const active = episode.left > 0
  const target = (base: number, push: number) => base + (active ? push : 0)
  const toward = (value: number, goal: number, pull: number, noise: number) => value + (goal - value) * pull + gauss(rng) * noise
  const pace = options.stepsPerReading ?? 0
  return {
    heart: Math.round(clamp(toward(prev.heart, target(BASELINE.heart, episode.heart), 0.25, 1.5), 40, 170)),
    dbp: Math.round(clamp(toward(prev.dbp, target(BASELINE.dbp, episode.dbp), 0.25, 1.2), 45, 130)),
    sbp: Math.round(clamp(toward(prev.sbp, target(BASELINE.sbp, episode.sbp), 0.25, 1.8), 80, 200)),
    temperature: round1(clamp(toward(prev.temperature, target(BASELINE.temperature, episode.temperature), 0.2, 0.04), 35.2, 40.5)),
    steps: (options.newDay ? 0 : prev.steps) + (pace > 0 ? Math.max(0, Math.round(pace + gauss(rng) * pace * 0.3)) : 0),
    episode,
  }
}

/** Average steps per 5-second reading at this hour: nothing at night, a morning walk, an afternoon stroll. */
export function walkingPace(hour: number): number {
  if (hour < 6 || hour >= 22) return 0
  if (hour >= 7 && hour < 9) return 9
  if (hour >= 15 && hour < 17) return 7
  return 2
}

/** A seeded generator, so tests and the seed give the same world every time. */
export function seededRng(seed: number): Rng {
  let s = seed >>> 0 || 1
  return () => {
    // mulberry32
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
