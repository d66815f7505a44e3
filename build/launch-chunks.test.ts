/*
 * Parses small snippets and checks which import paths lazyImports returns, in source order: those
 * inside a function passed to a bare lazyPart call are found, even behind `.then` or `await`,
 * while the other loading forms tried here give none.
 */
import { describe, expect, it } from 'vitest'
import { parseAst } from 'vite'
import { lazyImports } from './launch-chunks'

describe("a screen's idle-time parts", () => {
  it.each([
    ["const p = lazyPart(() => import('./panels'))", ['./panels']],
    ["const k = lazyPart(() => import('@/kind.vue').then((m) => m.default))", ['@/kind.vue']],
    ["lazyPart(() => import('./a')); lazyPart(async () => (await import('./b')).x)", ['./a', './b']],
    // loaded on first use only: the bundler's own splitting
    ["const A = defineAsyncComponent(() => import('./modal.vue'))", []],
    ["const load = () => import('./sanitize')", []],
    ["other.lazyPart(() => import('./x'))", []],
  ])('in %s: %j', (code, expected) => {
    expect(lazyImports(parseAst(code))).toEqual(expected)
  })
})
