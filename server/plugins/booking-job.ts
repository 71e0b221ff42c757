// Reminders and closing waiting lines: every process runs the job, the database claim lets each booking go out once.
import { BOOKING_TEXTS } from '../ops/bookings'
import { closeDueLines, sendDueReminders } from '../repositories/bookings'
import { rootPlugin } from './root'

const MINUTE_MS = 60 * 1000

export const bookingJob = rootPlugin(async (app) => {
  const job = setInterval(() => {
    const now = Date.now()
    sendDueReminders(app.db, BOOKING_TEXTS, now).then(() => closeDueLines(app.db, BOOKING_TEXTS, now))
      .catch(error => app.log.warn({ err: error }, 'booking job failed'))
  }, MINUTE_MS)
  job.unref()
  app.addHook('onClose', async () => clearInterval(job))
})
