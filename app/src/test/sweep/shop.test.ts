/*
 * Sweeps the commodity, order and top-up pages with broken replies.
 */
import { sweep } from './sweep'

sweep('shop', import.meta.glob(['../../pages_commodity/*/*.vue', '../../pages_order/*/*.vue', '../../pages_top_up/*/*.vue']))
