// CPU time of whole processes, read from /proc by the bench itself: a process's utime and stime include
// all of its threads (the read threads too), and reading them costs the measured process nothing.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100
  }
  catch {
    return 100
  }
})()

/** The fields after the command name, which may itself hold spaces and brackets. */
function statFields(pid: number): string[] | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    return text.slice(text.lastIndexOf(')') + 2).split(' ')
  }
  catch {
    return null
  }
}

/** User and system CPU time of the process and its threads so far, in microseconds (0 once it is gone). */
export function processCpuMicros(pid: number): number {
  const fields = statFields(pid)
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
  return fields ? (Number(fields[11]) + Number(fields[12])) * 1_000_000 / TICKS_PER_SECOND : 0
}

/** The processes whose parent is `pid`, e.g. a PostgreSQL server's backends. */
export function childrenOf(pid: number): number[] {
  const children: number[] = []
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name))
      continue
    const fields = statFields(Number(name))
    if (fields && Number(fields[1]) === pid)
      children.push(Number(name))
  }
  return children
}
