// A large household on top of the demo community: many records in the demo
// owner's first room and many notices in its community, so that the screens
// and the server are measured on the lists a long-time owner would have.
import { createHash } from 'node:crypto'
import { loadSettings } from '../server/config'
import { recordClassOf, recordContent, recordTitle } from '../server/domain/records'
import type { Services } from '../server/domain/services'
import { formatDateTime } from '../server/domain/time'
import { DEMO_OWNER } from '../server/seed/demo'

export async function seedLargeHousehold(s: Services, records = 5000, notices = 500): Promise<void> {
  const { store } = s
  const owner = await store.accountByMobile(DEMO_OWNER.mobile)
  if (!owner) throw new Error('seed the demo first')
  const [room] = await store.roomsOfAccount(owner.id)
  if (!room) throw new Error('the demo owner has no room')
  const members = await store.membersOfRoom(room.id)
  const devices = await store.devicesOfCommunity(room.communityId)
  const now = s.now()
  for (let i = 0; i < records; i++) {
    const m = members[i % members.length]
    const device = devices[i % devices.length]
    if (!m || !device) throw new Error('the demo room has no members or no devices')
    const kind = (i % 5) + 1
    const at = now - 900 - i * 600
    await store.insertRecord({
      roomId: room.id,
      memberId: m.id,
      deviceId: device.id,
      recordClass: recordClassOf(kind),
      kind,
      username: m.username,
      avatar: m.avatar,
      image: '',
      title: recordTitle(kind),
      content: recordContent(kind, m.username, device.site, formatDateTime(at, s.settings.utcOffsetMinutes)),
      recordedAt: at,
    })
  }
  for (let i = 0; i < notices; i++) {
    await store.insertNotice(room.communityId, {
      title: `物业通知第${i + 1}期：小区公共区域维护安排`,
      content: `<p>尊敬的各位业主：</p><p>本期维护安排见物业服务中心公告栏（第${i + 1}期）。</p>`,
      publishedAt: now - 7200 - i * 86400,
    })
  }
}

/** Signs the demo owner in over HTTP, as the app does. */
export async function signIn(url: string): Promise<{ token: string; roomGuid: string }> {
  const { clientId, signSecret } = loadSettings()
  const reqTime = Math.floor(Date.now() / 1000)
  const res = await fetch(`${url}/api.Login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: '' },
    body: JSON.stringify({
      ...DEMO_OWNER,
      type: 1,
      client_id: clientId,
      req_time: reqTime,
      client_signkey: createHash('md5')
        .update(signSecret + reqTime)
        .digest('hex'),
    }),
  })
  const { code, data } = (await res.json()) as { code: number; data: { token: string; roomGuid: string } }
  if (code !== 0) throw new Error('demo sign-in failed')
  return data
}
