/** The résumé's items: every full-width comma read as an ASCII one, split at each, empty parts kept. */
export function resumeItems(resume: string | null | undefined): string[] {
  return String(resume ?? '').replace(/，/g, ',').split(',')
}
