/*
 * Hands sweep lazy loaders for the screens under pages_detection.
 */
import { sweep } from './sweep'

sweep('detection', import.meta.glob(['../../pages_detection/*/*.vue']))
