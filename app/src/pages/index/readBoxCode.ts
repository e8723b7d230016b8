import { checkPermission } from '@/platform/device/permissions'
import { currentOwner } from '@/platform/ui/overlays'
import { hideLoading, modal, showLoading, toast } from '@/platform/ui/ui'
import { scanCode } from '@/platform/device/scanner'
import { debug } from '@/platform/log'
import { scan } from '@/api/mapFunction'
import { dataOf, failText, isOk, text } from '@/api/reply'
import { getUserid, setCorvelName } from '@/api/session'
import { toastedByClient } from '@/api/outcome'

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/**
 * The camera step shared by both tabs that bind a box: explain the camera permission when it
 * is missing, then read the box's QR code. Null when the user declined, cancelled, or the
 * check or the scan failed (none of which is shown to the user).
 */
export async function readBoxCode(unit: string): Promise<string | null> {
  let state: 1 | -1
  const owner = currentOwner()
  try {
    state = await checkPermission('android.permission.CAMERA')
  } catch (e) {
    debug(unit, `检查权限时出错：${reason(e)}`)
    return null
  }
  // the tab left the top during the check: no notice or camera over another screen
  if (currentOwner() !== owner) return null
  if (state !== 1) {
    const answer = await modal({ title: '温馨提示', content: '将申请相机权限，用于扫码绑定设备功能' })
    if (!answer.confirm) return null
  }
  try {
    return await scanCode()
  } catch (e) {
    debug(unit, `扫描二维码失败：${reason(e)}`)
    return null
  }
}

/**
 * Binding by scan, as both tabs do it: read the code, bind the box to the stored user, store
 * its device id. True when the box was bound.
 */
export async function bindBoxByScan(unit: string): Promise<boolean> {
  const key = await readBoxCode(unit)
  if (key === null) return false
  // the scanner has closed: without this nothing shows that the binding is under way
  showLoading('绑定中')
  try {
    const res = await scan(key, getUserid())
    hideLoading()
    if (!isOk(res)) {
      toast(failText(res) || '绑定设备失败')
      return false
    }
    toast('绑定设备成功')
    setCorvelName(text(dataOf(res)))
    return true
  } catch (e) {
    hideLoading()
    // no reply and HTTP errors the backend client has said; an unreadable reply it has not
    if (!toastedByClient(e)) toast('绑定设备失败')
    return false
  }
}

/**
 * The "绑定设备" tap of either tab: a second tap while a binding is under way is ignored, so
 * the camera never opens twice. Resolves true when the box was bound.
 */
export function useBindByScan(unit: string): () => Promise<boolean> {
  let binding = false
  return async () => {
    if (binding) return false
    binding = true
    try {
      return await bindBoxByScan(unit)
    } finally {
      binding = false
    }
  }
}
