import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../scripts/bench-service.ts'

export { freePort }

/** Starts a program and resolves once a line of its output matches; its output is kept for the error. */
export function startProgram(command: string, args: string[], ready: RegExp, what: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    const timer = setTimeout(() => fail(new Error(`${what} did not start: ${output.slice(-500)}`)), 10_000)
    const fail = (err: Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(err)
    }
    const exited = (code: number | null) => fail(new Error(`${what} exited (${code}): ${output.slice(-500)}`))
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      if (!ready.test(output)) return
      clearTimeout(timer)
      child.off('exit', exited)
      child.stdout?.off('data', read)
      child.stderr?.off('data', read)
      // the pipes are drained so that a chatty program never blocks on them
      child.stdout?.resume()
      child.stderr?.resume()
      resolve(child)
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    child.once('error', fail)
    child.once('exit', exited)
  })
}

/** Ends a program and waits for it to be gone. */
export async function stopProgram(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill(signal)
  await gone
}

export interface LocalRedis {
  url: string
  port: number
  /** Kills it at once (SIGKILL): what it held is gone, as it keeps nothing on disk. */
  kill(): Promise<void>
  /** Starts it again, empty, on the same port. */
  restart(): Promise<void>
  stop(): Promise<void>
}

/** A throwaway redis-server on a free loopback port, keeping nothing on disk. */
export async function startRedis(): Promise<LocalRedis> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-redis-'))
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir]
  const launch = () => startProgram('/usr/bin/redis-server', args, /Ready to accept connections/, 'redis-server')
  let child = await launch()
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    kill: () => stopProgram(child, 'SIGKILL'),
    restart: async () => {
      child = await launch()
    },
    stop: async () => {
      await stopProgram(child)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
