/*
 * Hands sweep lazy loaders for the pages_r5 and pages_file screens.
 */
import { sweep } from './sweep'

sweep('dashcam', import.meta.glob(['../../pages_r5/*/*.vue', '../../pages_file/*/*.vue']))
