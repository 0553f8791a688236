import { readdirSync, readFileSync } from 'node:fs'

/** What the benches read of processes, from Linux's /proc. A process that ended meanwhile reads as nothing. */

/** The process and every descendant (a cluster's workers, HAProxy's worker, PostgreSQL's backends). */
export function tree(pid: number): number[] {
  const out = [pid]
  for (let i = 0; i < out.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${out[i]}/task`)) {
        const kids = readFileSync(`/proc/${out[i]}/task/${task}/children`, 'utf8').trim()
        if (kids) out.push(...kids.split(/\s+/).map(Number))
      }
    } catch {
      // gone meanwhile
    }
  }
  return out
}

/** Direct children only. */
export function children(pid: number): number[] {
  return tree(pid).filter((p) => p !== pid && parentOf(p) === pid)
}

function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  } catch {
    return undefined
  }
}

function parentOf(pid: number): number | undefined {
  const f = statFields(pid)
  return f ? Number(f[1]) : undefined
}

/** Clock ticks per second on Linux. */
export const TICK = 100

/** User and system time of the process, all its threads, in clock ticks. */
export function ticksOf(pid: number): number | undefined {
  const f = statFields(pid)
  return f ? Number(f[11]) + Number(f[12]) : undefined
}

/**
 * The process's share of memory (PSS): its own pages, and a page it shares with others divided among them.
 * Summed over processes this is what they take together, where RSS would count PostgreSQL's shared buffers
 * once in every backend.
 */
export function memoryKbOf(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
    return m ? Number(m[1]) : 0
  } catch {
    return 0
  }
}

export function commOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim()
  } catch {
    return ''
  }
}

/** One variable of the environment the process started with. */
export function envOf(pid: number, name: string): string | undefined {
  try {
    for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) if (entry.startsWith(`${name}=`)) return entry.slice(name.length + 1)
  } catch {
    // gone, or not ours to read
  }
  return undefined
}

/** Busy clock ticks of the whole machine so far (all cores), from the first line of /proc/stat. */
export function machineBusyTicks(): number {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0].trim().split(/\s+/)
  const n = fields.map(Number)
  // user nice system idle iowait irq softirq steal: all but idle and iowait are busy.
  return n.slice(0, 8).reduce((sum, v) => sum + v, 0) - n[3] - n[4]
}

/**
 * CPU and peak memory of named groups of processes over a window. The groups are asked again at every
 * sample, since workers are forked and replaced; a process first seen inside the window counts from zero,
 * and one that ended keeps what it had used when last seen.
 */
export function cpuMeter(groups: () => Record<string, number[]>) {
  const from = new Map<number, number>()
  const last = new Map<number, number>()
  const groupOf = new Map<number, string>()
  const peakKb = new Map<string, number>()
  let measuring = false
  let startedAt = 0
  let seconds = 0
  let machineFrom = 0
  let machine = 0
  const read = (into: Map<number, number>) => {
    for (const [name, pids] of Object.entries(groups())) {
      let kb = 0
      for (const pid of pids) {
        const t = ticksOf(pid)
        if (t === undefined) continue
        groupOf.set(pid, name)
        into.set(pid, t)
        kb += memoryKbOf(pid)
      }
      peakKb.set(name, Math.max(peakKb.get(name) ?? 0, kb))
    }
  }
  return {
    /** Every so often while the load runs: the peaks of memory, and the processes' time so far. */
    sample() {
      read(measuring ? last : new Map())
    },
    start() {
      machineFrom = machineBusyTicks()
      read(from)
      measuring = true
      startedAt = performance.now()
    },
    stop() {
      machine = machineBusyTicks() - machineFrom
      read(last)
      measuring = false
      seconds = (performance.now() - startedAt) / 1000
    },
    /** Cores used on average in the window (1 = one core busy all along), and the peak MB (PSS), by group. */
    result(): Record<string, { cores: number; memoryMb: number }> {
      const out: Record<string, { cores: number; memoryMb: number }> = {}
      for (const name of peakKb.keys()) out[name] = { cores: 0, memoryMb: (peakKb.get(name) ?? 0) / 1024 }
      for (const [pid, t] of last) {
        const name = groupOf.get(pid)!
        out[name].cores += (t - (from.get(pid) ?? 0)) / TICK / seconds
      }
      return out
    },
    /** Cores the whole machine kept busy in the window, this bench's parts and everything else together. */
    machineCores: () => machine / TICK / seconds,
  }
}
