// Global setup of the server project: the folder of the run's SQLite templates (see templates.ts), removed afterwards.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set in the server project only. */
    sqliteTemplates?: string
  }
}

export default function setup(project: TestProject): () => void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-templates-'))
  project.provide('sqliteTemplates', folder)
  return () => fs.rmSync(folder, { recursive: true, force: true })
}
