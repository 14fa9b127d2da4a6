import { checkDevice } from '@/api/applet'
import { navigateTo } from '@/platform/navigation'
import { rethrowUnreported } from '@/platform/reported'
import { ScanCancelledError, scanCode } from '@/platform/scanner/scanner'
import { GetCaption } from '@/utils/device'

/** Confirms a device number with the service, then opens its equipment page. */
export async function openDevice(devNo: string): Promise<void> {
  try {
    await checkDevice({ devNo })
  } catch (err) {
    // the service client has shown why; the user stays where the number was entered
    rethrowUnreported(err)
    return
  }
  await navigateTo(`/pages/BranchDetails/Equipment?devNo=${encodeURIComponent(devNo)}`)
}

/** The scan flow: a cancelled or failed scan does nothing. */
export async function scanDevice(): Promise<void> {
  let text: string
  try {
    text = (await scanCode()).result
  } catch (err) {
    if (err instanceof ScanCancelledError) return
    throw err
  }
  await openDevice(GetCaption(text))
}
