import { beforeEach, afterEach } from 'vitest'
import { installDoubles } from '@/platform/doubles'
import { applySettings } from '@/settings'
import { navState } from '@/shell/navigator'
import { setScreenOverride } from '@/shell/screens'

beforeEach(() => {
  installDoubles()
  applySettings({})
})

afterEach(() => {
  navState.stack.splice(0)
  setScreenOverride(null)
})
