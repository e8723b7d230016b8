/*
 * Sweeps the screens under pages_user with broken replies and arguments.
 */
import { sweep } from './sweep'

sweep('user', import.meta.glob(['../../pages_user/*/*.vue']))
