/*
 * Drives endpoint functions against a fake server whose answers mix sound values with odd ones.
 * Each case registers an answer for a path, awaits the endpoint and compares the `data` that comes
 * out of the readers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeServer, ok, type FakeServer } from '@/test/harness'
import { homeIndex, recordList, warningList, warningType } from './endpoints'

let server: FakeServer
// A server per test: a case registers its answer on it before calling the endpoint.
beforeEach(() => {
  server = installFakeServer()
})

describe('catalogue answers are what their types say', () => {
  it('an alarm kind: named fields read, further fields kept for sending back, an odd status is off', async () => {
    server.on(
      '/user.Warning/warningType',
      ok([{ id: 3, title: '邀请门岗协助', status: '1', sort: 2, note: { a: 1 } }, 'no kind', { id: '4' }]),
    )
    const { data } = await warningType('m1')
    // `int` takes numbers only, so the status '1' and the id '4' both read as 0. The bare text is
    // no record and is dropped, which leaves two kinds of three entries.
    expect(data).toEqual([
      { id: 3, title: '邀请门岗协助', status: 0, sort: 2, note: { a: 1 } },
      { id: 0, title: '', status: 0 },
    ])
  })

  it('the home summary: odd lists are empty lists, odd fields their empty values', async () => {
    server.on(
      '/index.Index/index',
      ok({ roomList: 'none', userList: [{ xcuid: 9, username: null, type: '2' }], propertyNotice: [{ id: 5 }] }),
    )
    const { data } = await homeIndex()
    expect(data.roomList).toEqual([])
    expect(data.userList).toEqual([{ xcuid: '9', username: '', categoryName: '', roomName: '', avatar: '', type: 0 }])
    // `toEqual` treats an undefined property like a missing one, so this passes with or without a
    // `content` key.
    expect(data.propertyNotice).toEqual([{ id: 5, title: '', create_at: '', content: undefined }])
  })

  it('a record list: entries that are no record left out, odd fields their empty values, nothing further', async () => {
    server.on(
      '/record.Record/recordList',
      ok([
        { id: 'r1', type: 1, warningType: 5, avatar: '/a.png', deviceTitle: '东门', recordTime: '08:00', extra: '<b>' },
        null,
        [1],
        { id: { x: 1 }, type: '2', warningType: null, avatar: 7, deviceTitle: ['门'], recordTime: true },
      ]),
    )
    const { data } = await recordList({
      page: 1,
      limit: 10,
      type: 2,
      search: { user_id: '', device_id: '', warning_type: '', date: '' },
    })
    // Four entries give two: null and the array are dropped. `extra` goes too, unlike an alarm
    // kind's further fields.
    expect(data).toEqual([
      { id: 'r1', type: 1, warningType: 5, avatar: '/a.png', deviceTitle: '东门', recordTime: '08:00' },
      { id: '', type: 0, warningType: 0, avatar: '7', deviceTitle: '', recordTime: '' },
    ])
  })

  it('an answer that is no envelope reads as an empty list', async () => {
    server.on('/user.Warning/WarningList', '<html>502</html>')
    // The page text fails the envelope check, so the list reader gets undefined and returns [].
    expect((await warningList()).data).toEqual([])
  })
})
