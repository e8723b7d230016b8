import { checkPermission } from '@/platform/permissions'
import { modal } from '@/platform/ui'
import { scanCode } from '@/platform/scanner'
import { debug } from '@/platform/log'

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
  try {
    state = await checkPermission('android.permission.CAMERA')
  } catch (e) {
    debug(unit, `检查权限时出错：${reason(e)}`)
    return null
  }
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
