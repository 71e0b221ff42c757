// The sequential loader: a page's extra scripts, one group after another;
// the scripts of a group are requested together and the next group waits for all of them.

/** One script of a group. */
export interface PageScript {
  url: string
}

/** A group is one script, or a list of scripts loaded together. */
export type ScriptGroup = PageScript | PageScript[]

/** How far the current group has come. */
export interface ScriptLoad {
  total: number
  count: number
}

/** Appended to every script the loader requests. */
export const SCRIPT_SUFFIX = '?random=201610261511'

/** Adds a script to the page and calls back once it has arrived and run. */
export type ScriptInserter = (src: string, onLoad: () => void) => void

/** A script element in the page's head; one that never arrives never calls back. */
export const insertScriptElement: ScriptInserter = (src, onLoad) => {
  const script = document.createElement('script')
  script.src = src
  script.async = false
  script.onload = () => onLoad()
  document.head.appendChild(script)
}

// Unit tests run where no script file can load; there every script arrives at once.
const arriveAtOnce: ScriptInserter = (_src, onLoad) => onLoad()

let defaultInserter: ScriptInserter = import.meta.env.MODE === 'test' ? arriveAtOnce : insertScriptElement

/** Tests swap the DOM insertion for a recorder. */
export function setScriptInserter(inserter: ScriptInserter): void {
  defaultInserter = inserter
}

export interface GentleLoader {
  /** The groups still to load, front first. */
  _PageScripts: ScriptGroup[]
  SCRIPTLOAD: ScriptLoad
  _LoadScript: (url: string, callback: () => void) => void
  _LoadNextScript: () => void
}

/**
 * Starts loading the page's groups at once, as a page does when the loader
 * itself has arrived; the returned state shows how far it has come.
 */
export function gentleLoader(pageScripts: ScriptGroup[], insert: ScriptInserter = defaultInserter): GentleLoader {
  const loader: GentleLoader = {
    _PageScripts: [...pageScripts],
    SCRIPTLOAD: { total: 0, count: 0 },
    _LoadScript(url, callback) {
      insert(url + SCRIPT_SUFFIX, callback)
    },
    _LoadNextScript() {
      const state = loader.SCRIPTLOAD
      if (state.count < state.total)
        return
      const group = loader._PageScripts.shift()
      if (group === undefined)
        return
      const scripts = Array.isArray(group) ? group : [group]
      // An empty list group stops the loader: nothing after it loads.
      if (scripts.length === 0)
        return
      state.total = scripts.length
      state.count = 0
      for (const script of scripts) {
        loader._LoadScript(script.url, () => {
          state.count += 1
          loader._LoadNextScript()
        })
      }
    },
  }
  loader._LoadNextScript()
  return loader
}
