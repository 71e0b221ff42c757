// The My Store routine of the main shell's "我的门店" and of the Me page.
import { getRuntime } from '../runtime'
import { request } from './gateway'
import { NO_CARD } from '../lib/messages'
import { checkUser } from './signin'
import { openPage } from './windows'

/** Guard, then `getCuontStore`: no store an alert, one store its shell, several the member's list. */
export async function openMyStore(userid: string | null | undefined): Promise<void> {
  if (!checkUser(userid))
    return
  const reply = await request('getCuontStore', { userid }, { waiting: 'plain' })
  if (!reply)
    return
  const stores = Array.isArray(reply.data) ? reply.data : []
  if (stores.length === 0)
    void getRuntime().dialogs.alert(NO_CARD)
  else if (stores.length === 1)
    openPage('view/mendian-main/mendian-main', { value: stores[0].storeId })
  else
    openPage('view/main/myStore')
}
