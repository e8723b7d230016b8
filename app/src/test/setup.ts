import { beforeEach, afterEach } from 'vitest'
import { installDoubles } from '@/platform/doubles'
import { navState } from '@/shell/navigator'
import { setScreenOverride } from '@/shell/screens'
import { resetBackendClient } from '@/api/request'
import { forgetPaymentLaunch } from '@/payment/handoff'

beforeEach(() => {
  // settings are not reset here: each test file gets fresh modules, and a loopback
  // gateway started in beforeAll must stay in force for the file's tests
  installDoubles()
  resetBackendClient()
  forgetPaymentLaunch()
})

afterEach(() => {
  navState.stack.splice(0)
  setScreenOverride(null)
})
