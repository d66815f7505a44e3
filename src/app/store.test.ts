/*
 * Checks the app store against a fake server: where its room comes from, and how its three
 * fetching actions commit an answer or stay pending. Each test gets a fresh Pinia and a fresh
 * server, so no state crosses over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { tuiDeps } from '@/api/client'
import { installFakeServer, ok, recordFeedback, refused, type FakeServer } from '@/test/harness'
import { storage } from './storage-keys'
import { useAppStore } from './store'

const groups = [
  {
    type: '家人',
    userList: [{ xcuid: 'm1', username: '张三', categoryName: '业主', roomName: '1-101', avatar: '', type: 3 }],
  },
]

describe('store', () => {
  let server: FakeServer
  beforeEach(() => {
    vi.restoreAllMocks()
    setActivePinia(createPinia())
    server = installFakeServer()
    recordFeedback()
  })

  it('takes its room from storage once, when it is created', () => {
    // Stored before the first useAppStore() call, because the state function reads the key as the
    // store is created. The later write of room-b therefore changes nothing in the store; only
    // setRoomId does.
    storage.set('zim_roomGuid', 'room-a')
    const store = useAppStore()
    expect(store.room).toBe('room-a')
    storage.set('zim_roomGuid', 'room-b')
    expect(store.room).toBe('room-a')
    store.setRoomId('room-c')
    expect(store.room).toBe('room-c')
  })

  it.each([
    ['getMemberList', '/user.User/userList', 'memberList', groups],
    [
      'getUserMsg',
      '/user.Myself/myself',
      'userMsg',
      { avatar: '/a.png', username: '王五', cardId: '1', mobile: '13800000001' },
    ],
    ['getAllUserList', '/user.Warning/userList', 'allUserList', [{ xcuid: 'm1', user_name: '张三' }]],
  ] as const)('%s commits the answer and completes with its data', async (action, path, field, data) => {
    const store = useAppStore()
    server.on(path, ok(data))
    const done = await store[action]()
    expect(done).toEqual(data)
    expect(store[field]).toEqual(data)
    expect(server.callsTo(path)).toHaveLength(1)
  })

  // All three end in the promise that never settles: a thrown call is caught, and a code other
  // than 0 stops before the commit.
  it.each([
    ['a refusal', (s: FakeServer) => s.on('/user.User/userList', refused('无权访问'))],
    ['an expired sign-in', (s: FakeServer) => s.on('/user.User/userList', { code: 2, msg: '', data: null })],
    ['a transport failure', (s: FakeServer) => s.hold('/user.User/userList').fail()],
  ])('after %s keeps the old list and never completes', async (_, arrange) => {
    const store = useAppStore()
    store.setMemberList(groups)
    arrange(server)
    // Replaces the app's reaction to code 2, so that case exercises the store alone.
    tuiDeps.onSignInExpired = () => {}
    const followUp = vi.fn()
    void store.getMemberList().then(followUp)
    await flushPromises()
    await flushPromises()
    // Silence is the expected result: a caller's follow-up must not run on data that never came,
    // and no rejection reaches it either.
    expect(followUp).not.toHaveBeenCalled()
    expect(store.memberList).toEqual(groups)
  })

  it('lets the answer that arrives last win', async () => {
    const store = useAppStore()
    const first = server.hold('/user.User/userList')
    const second = server.hold('/user.User/userList')
    void store.getMemberList()
    void store.getMemberList()
    await flushPromises()
    // Answers are given in reverse order of asking. Each one commits as it arrives with no check
    // of age, so the first request's list, answered last, replaces the second's.
    second.answer(ok([{ type: '新', userList: [] }]))
    await flushPromises()
    first.answer(ok([{ type: '旧', userList: [] }]))
    await flushPromises()
    expect(store.memberList).toEqual([{ type: '旧', userList: [] }])
  })
})
