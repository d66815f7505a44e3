/*
 * Holds a wrapped handler open at will and checks that a call made meanwhile is dropped, not
 * queued, and that both a normal end and a rejection let the next call through.
 */
import { describe, expect, it } from 'vitest'
import { oneAtATime } from './one-at-a-time'

describe('oneAtATime', () => {
  it('ignores calls while a run is going and takes them again once it ended, failed or not', async () => {
    const runs: string[] = []
    let finish: (() => void) | undefined
    let fail = false
    const save = oneAtATime(async (what: string) => {
      runs.push(what)
      await new Promise<void>((resolve) => (finish = resolve))
      if (fail) throw new Error('no answer')
    })
    const first = save('a')
    void save('b')
    expect([runs, save.busy()]).toEqual([['a'], true])
    finish?.()
    await first
    expect(save.busy()).toBe(false)

    fail = true
    const failing = save('c')
    // The handler runs synchronously up to its await, so finish already belongs to run c here.
    finish?.()
    await expect(failing).rejects.toThrow('no answer')
    void save('d')
    expect(runs).toEqual(['a', 'c', 'd'])
  })
})
