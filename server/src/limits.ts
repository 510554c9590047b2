import { isIPv6 } from 'node:net'
import type { FastifyRequest } from 'fastify'
import { Refusal } from './api/envelope.js'

/**
 * Who a quota counts against when the caller is not logged in. An IPv6 client holds a whole /64
 * (it can pick any address inside it), so that prefix is the client; IPv4 inside IPv6 is IPv4.
 */
export function clientAddress(req: FastifyRequest): string {
  return addressKey(req.ip ?? '')
}

export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]
  if (!isIPv6(ip)) return ip
  const [head, tail = ''] = ip.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  )
}

/**
 * Runs at most `concurrency` jobs at a time and lets at most `waiting` more queue behind them, no
 * more than `perOwner` of them (running or queued) from one owner; beyond that a job is refused at
 * once, so a flood costs the caller a refusal, not a queue that grows without end, and one caller
 * cannot take every place in it.
 */
export class BoundedQueue {
  private running = 0
  private readonly queue: (() => void)[] = []
  private readonly owners = new Map<string, number>()

  constructor(
    private readonly concurrency: number,
    private readonly waiting: number,
    private readonly perOwner = Infinity,
  ) {}

  async run<T>(job: () => Promise<T>, owner = ''): Promise<T> {
    const held = this.owners.get(owner) ?? 0
    if (held >= this.perOwner || (this.running >= this.concurrency && this.queue.length >= this.waiting))
      throw new Refusal(503, '服务器繁忙，请稍后再试')
    this.owners.set(owner, held + 1)
    try {
      if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.queue.push(resolve))
      else this.running += 1
      try {
        return await job()
      } finally {
        // the slot passes straight to the next in line, so `running` stays counted for it
        const next = this.queue.shift()
        if (next) next()
        else this.running -= 1
      }
    } finally {
      const left = (this.owners.get(owner) ?? 1) - 1
      if (left > 0) this.owners.set(owner, left)
      else this.owners.delete(owner)
    }
  }
}

/**
 * Runs the jobs of one key one after another, each seeing what the one before it left; a job the
 * same as the one last queued for its key shares that one's outcome instead of running again.
 */
export class OneAtATime<K> {
  private readonly last = new Map<K, { same: string; outcome: Promise<unknown> }>()

  run<T>(key: K, same: string, job: () => Promise<T>): Promise<T> {
    const prev = this.last.get(key)
    if (prev && prev.same === same) return prev.outcome as Promise<T>
    const outcome = (
      prev
        ? prev.outcome.then(
            () => undefined,
            () => undefined,
          )
        : Promise.resolve()
    ).then(job)
    const entry = { same, outcome }
    this.last.set(key, entry)
    const settled = () => {
      if (this.last.get(key) === entry) this.last.delete(key)
    }
    outcome.then(settled, settled)
    return outcome
  }
}
