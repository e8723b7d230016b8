/*
 * Sweeps the screens under pages with broken replies and arguments.
 */
import { sweep } from './sweep'

sweep('tabs', import.meta.glob(['../../pages/*/*.vue']))
