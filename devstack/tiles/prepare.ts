// Splits the outlines for the tile stand-in and keeps the result (run by the devstack itself
// the first time on a machine, in its own process).
import { writePrepared } from './geography.ts'

writePrepared()
