import { spawn, type ChildProcess, type ChildProcessByStdio, type SpawnOptions } from 'node:child_process'
import type { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'

// `tsx` as a command is a wrapper that runs the script in a second node process; killing the
// wrapper leaves that one running with its ports. Running tsx as a loader inside one node
// process leaves nothing behind when that process is killed.

const START = fileURLToPath(new URL('./start.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** `devstack/start.ts` with `args`, as one process, its output piped unless `opts` say otherwise. */
export function spawnDevstack(args: string[], env: NodeJS.ProcessEnv, opts: Pick<SpawnOptions, 'stdio' | 'uid' | 'gid'> = {}): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(process.execPath, ['--import', 'tsx', START, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...opts,
  }) as ChildProcessByStdio<null, Readable, Readable>
}

/** Ends the process if it still runs, and resolves once it has gone. */
export async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise<void>((r) => child.once('exit', () => r()))
  child.kill('SIGKILL')
  await gone
}
