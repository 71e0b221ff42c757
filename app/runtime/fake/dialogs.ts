// Alerts, confirms, toasts, waiting indicators and action sheets, recorded; answers scripted ahead or given later.
import type { ActionSheetOptions, Dialogs, WaitingOptions } from '../interface'

/**
 * One alert as the page passed it; a title or button left out stays undefined here, since no
 * default text is filled in.
 */
export interface AlertRecord {
  text: string
  title?: string
  button?: string
}

export interface ConfirmRecord {
  text: string
  title: string
  buttons: string[]
  /** The index chosen, once answered. */
  answer?: number
}

/**
 * The history of the indicator, whereas isWaiting and its companions hold the current state. A
 * show that replaces another show leaves two 'show' entries in a row.
 */
export type WaitingRecord =
  | { kind: 'show'; title?: string; options?: WaitingOptions }
  | { kind: 'close' }

export interface ActionSheetRecord extends ActionSheetOptions {
  answer?: number
}

/**
 * Ties an unanswered question to its promise. The record is the same object that sits in confirms
 * or actionSheets, so writing the answer here makes it visible there.
 */
interface Pending<R> {
  record: R & { answer?: number }
  resolve: (index: number) => void
}

export class FakeDialogs {
  alerts: AlertRecord[] = []
  confirms: ConfirmRecord[] = []
  /** Texts of the toasts, in order. */
  toasts: string[] = []
  /**
   * Runs parallel to toasts: entry i belongs to text i, and a toast without options still pushes
   * undefined to keep the two aligned.
   */
  toastOptions: ({ durationMs?: number } | undefined)[] = []
  waiting: WaitingRecord[] = []
  isWaiting = false
  /** The title of the open waiting indicator ('' for the transparent form, undefined for the plain one). */
  waitingTitle: string | undefined = undefined
  waitingOptions: WaitingOptions | undefined = undefined
  actionSheets: ActionSheetRecord[] = []

  /**
   * Answers given ahead are used up by later calls only. They do not settle a question that is
   * already open.
   */
  private confirmAnswers: number[] = []
  private sheetAnswers: number[] = []
  private pendingConfirms: Pending<ConfirmRecord>[] = []
  private pendingSheets: Pending<ActionSheetRecord>[] = []

  /** Answers for the next confirms, in order. */
  answerConfirms(...indices: number[]): void {
    this.confirmAnswers.push(...indices)
  }

  /** Answers the oldest confirm still open. */
  answerConfirm(index: number): void {
    // Questions settle first in, first out: with A and B open, answering 1 and then 0 gives A 1
    // and B 0. A confirm answered from the queue was never pending, so it does not count as open.
    const pending = this.pendingConfirms.shift()
    if (!pending)
      throw new Error('No confirm is open')
    pending.record.answer = index
    pending.resolve(index)
  }

  answerActionSheets(...indices: number[]): void {
    this.sheetAnswers.push(...indices)
  }

  answerActionSheet(index: number): void {
    const pending = this.pendingSheets.shift()
    if (!pending)
      throw new Error('No action sheet is open')
    pending.record.answer = index
    pending.resolve(index)
  }

  get openConfirms(): number {
    return this.pendingConfirms.length
  }

  get openActionSheets(): number {
    return this.pendingSheets.length
  }

  readonly api: Dialogs = {
    // Being async with no wait inside, the returned promise resolves without any answer from the
    // test.
    alert: async (text, title, button) => {
      this.alerts.push({ text, title, button })
    },
    confirm: (text, title, buttons) => {
      // The buttons are copied so that later changes to the caller's array cannot alter what was
      // recorded.
      const record: ConfirmRecord = { text, title, buttons: [...buttons] }
      this.confirms.push(record)
      return this.ask(record, this.confirmAnswers, this.pendingConfirms)
    },
    toast: (text, options) => {
      this.toasts.push(text)
      this.toastOptions.push(options)
    },
    showWaiting: (title, options) => {
      this.waiting.push({ kind: 'show', title, options })
      // A flag, not a depth count: after two shows, a single close already sets it back to false.
      this.isWaiting = true
      this.waitingTitle = title
      this.waitingOptions = options
    },
    closeWaiting: () => {
      this.waiting.push({ kind: 'close' })
      this.isWaiting = false
      this.waitingTitle = undefined
      this.waitingOptions = undefined
    },
    actionSheet: (options) => {
      // The copy also keeps the answer off the caller's own options object, because ask writes it
      // to this record.
      const record: ActionSheetRecord = { ...options, buttons: [...options.buttons] }
      this.actionSheets.push(record)
      return this.ask(record, this.sheetAnswers, this.pendingSheets)
    },
  }

  /**
   * Shared by confirms and action sheets, each passing its own two queues. A scripted answer is
   * taken first and marked on the record; otherwise the question waits for answerConfirm or
   * answerActionSheet.
   */
  private ask<R extends { answer?: number }>(record: R, answers: number[], pending: Pending<R>[]): Promise<number> {
    if (answers.length > 0) {
      const index = answers.shift()!
      record.answer = index
      return Promise.resolve(index)
    }
    // The executor runs synchronously, so the open count has already risen when the caller gets
    // the promise.
    return new Promise(resolve => pending.push({ record, resolve }))
  }
}
