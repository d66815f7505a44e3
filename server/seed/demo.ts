/*
 * Fills an empty database with a fixed demo: two communities, three rooms, their gates, accounts,
 * members, rules, records and notices. Control enters at seedIfEmpty, whose quick look at the
 * store spares the slow work, or directly at seedDemo. There passwords are hashed and pictures
 * saved first, then one transaction checks emptiness again and writes rows in order of need, since
 * later ones use the ids of earlier ones. Constant tables and a seeded number generator decide who
 * and what appears, while times follow the clock. If the transaction finds the database filled,
 * the pictures just saved are removed.
 */
import { agreementKey, FACE_GUIDE_KEY } from '../domain/property'
import { randomId } from '../domain/ids'
import { hashPassword, issueToken } from '../domain/credentials'
import { recordClassOf, recordContent, recordTitle } from '../domain/records'
import type { Services } from '../domain/services'
import { formatDateTime } from '../domain/time'
import { avatarPng, snapshotPng, type Rgb } from './png'
import { ABOUT_US, FACE_GUIDE, GATE_GUARD_AGREEMENT, NOTICE_TOPICS, PRIVACY_POLICY, USER_AGREEMENT } from './texts'

// The demo community: enough of everything that every screen has something
// to show at once, and a second household to try room scoping against.

export const DEMO_OWNER = { mobile: '13800000001', password: 'demo123456' }
/**
 * Linked to room C only, while the demo owner gets rooms A and B, so the two accounts share no
 * room.
 */
export const SECOND_OWNER = { mobile: '13800000002', password: 'demo123456' }
/** A member the demo owner added who has no account yet: registering with these finds the household. */
export const DEMO_UNREGISTERED_MEMBER = { mobile: '13800000003', cardId: '330102198707202345' }

/**
 * MEMBERS refers to these rows by number in its type field, so an id changed here must change
 * there too.
 */
export const MEMBER_TYPES = [
  { id: 1, title: '业主', groupTitle: '家庭成员', groupOrder: 1 },
  { id: 2, title: '家属', groupTitle: '家庭成员', groupOrder: 1 },
  { id: 3, title: '租客', groupTitle: '租住人员', groupOrder: 2 },
  { id: 4, title: '保姆', groupTitle: '服务人员', groupOrder: 3 },
]

/**
 * The kind of each seeded rule is one of these ids. Records use a wider range of kinds, 1 to 5, so
 * the two numberings must not be mixed up.
 */
export const ALARM_KINDS = [
  { id: 1, title: '进入提醒' },
  { id: 2, title: '外出提醒' },
  { id: 3, title: '邀请门岗协助' },
]

/**
 * One resident as seedDemo needs it: the source of the member row, of both pictures and of the
 * names on that room's records.
 */
interface DemoMember {
  /**
   * Unique within MEMBERS: the maps of avatars, snapshots and member ids are all keyed by it, and
   * a duplicate would overwrite the earlier entry.
   */
  key: string
  room: 'A' | 'B' | 'C'
  type: number
  name: string
  mobile: string
  cardId: string
  isAuth: number
  colour: Rgb
  /**
   * Says which of the two seeded accounts the member row points to; when left out, the row's
   * accountId is null.
   */
  account?: 'owner' | 'second'
}

/**
 * Order matters: records are dealt to a room's residents in this order. Every room needs at least
 * one entry, since seedDemo picks a resident by a remainder of their number.
 */
const MEMBERS: DemoMember[] = [
  {
    key: 'zw',
    room: 'A',
    type: 1,
    name: '张伟',
    mobile: DEMO_OWNER.mobile,
    cardId: '330102198503151234',
    isAuth: 1,
    colour: [86, 119, 252],
    account: 'owner',
  },
  {
    key: 'ln',
    room: 'A',
    type: 2,
    name: '李娜',
    mobile: DEMO_UNREGISTERED_MEMBER.mobile,
    cardId: DEMO_UNREGISTERED_MEMBER.cardId,
    isAuth: 0,
    colour: [236, 98, 138],
  },
  {
    key: 'zzh',
    room: 'A',
    type: 2,
    name: '张子涵',
    mobile: '',
    cardId: '330102201409083316',
    isAuth: 0,
    colour: [255, 167, 38],
  },
  {
    key: 'zjg',
    room: 'A',
    type: 2,
    name: '张建国',
    mobile: '13800000004',
    cardId: '330102195601105518',
    isAuth: 0,
    colour: [102, 187, 106],
  },
  {
    key: 'zq',
    room: 'A',
    type: 3,
    name: '周强',
    mobile: '13800000009',
    cardId: '330106199208154415',
    isAuth: 0,
    colour: [0, 172, 193],
  },
  {
    key: 'wf',
    room: 'A',
    type: 4,
    name: '王阿姨',
    mobile: '13800000005',
    cardId: '340221197211034427',
    isAuth: 0,
    colour: [171, 71, 188],
  },
  {
    key: 'cg',
    room: 'B',
    type: 3,
    name: '陈刚',
    mobile: '13800000006',
    cardId: '320106199002286611',
    isAuth: 0,
    colour: [38, 166, 154],
  },
  {
    key: 'cxy',
    room: 'B',
    type: 3,
    name: '陈小雨',
    mobile: '13800000008',
    cardId: '320106199505127724',
    isAuth: 0,
    colour: [255, 112, 67],
  },
  {
    key: 'ly',
    room: 'C',
    type: 1,
    name: '刘洋',
    mobile: SECOND_OWNER.mobile,
    cardId: '110105198811235537',
    isAuth: 1,
    colour: [92, 107, 192],
    account: 'second',
  },
  {
    key: 'zm',
    room: 'C',
    type: 2,
    name: '赵敏',
    mobile: '13800000007',
    cardId: '110105199003146623',
    isAuth: 0,
    colour: [141, 110, 99],
  },
]

/** Small deterministic generator, so every fresh database gets the same demo. */
function sequence(seed: number): () => number {
  let x = seed
  return () => {
    // The product can pass 2^53 and be rounded, but doubles round the same way everywhere, so the
    // series still repeats. The remainder stays below 2^31, which keeps the returned value at 0 or
    // more and below 1.
    x = (x * 1103515245 + 12345) % 2147483648
    return x / 2147483648
  }
}

export interface DemoInfo {
  owner: typeof DEMO_OWNER
  second: typeof SECOND_OWNER
  /** Each gate's token, shown once: the database keeps only its hash. */
  devices: Array<{ deviceId: string; site: string; token: string }>
}

/** Seeds the demo into an empty database; undefined (and nothing written) when it has accounts. */
export async function seedDemo(s: Services): Promise<DemoInfo | undefined> {
  const logN = s.settings.scryptLogN
  // Hashing is done before the transaction opens, so other processes waiting on the seed lock do
  // not also wait for scrypt.
  const [ownerHash, secondHash] = await Promise.all([
    hashPassword(DEMO_OWNER.password, logN),
    hashPassword(SECOND_OWNER.password, logN),
  ])
  const avatars = new Map<string, string>()
  const snapshots = new Map<string, string>()
  // Pictures go through their own store, outside the database transaction, so a rollback does not
  // undo them; the branch for an unseeded result below has to remove them itself.
  for (const m of MEMBERS) {
    avatars.set(m.key, await s.pictures.save(avatarPng(m.colour), 'png'))
    snapshots.set(m.key, await s.pictures.save(snapshotPng(m.colour), 'png'))
  }
  // Read once, so accounts, members and rules share one creation time and all record and notice
  // times are counted back from the same moment, in seconds.
  const now = s.now()
  const offset = s.settings.utcOffsetMinutes
  const tokens: DemoInfo['devices'] = []
  const seeded = await s.store.transaction(async (tx) => {
    // Processes starting together on one empty database seed it once.
    await tx.serialize('demo-seed')
    // This has to come after the lock: a process that waited for another's seeding now sees its
    // accounts and leaves without writing.
    if (!(await tx.isEmpty())) return false
    // Types and alarm kinds go in first, because the members and rules written further down carry
    // their ids.
    for (const t of MEMBER_TYPES) await tx.insertMemberType(t)
    for (const k of ALARM_KINDS) await tx.insertAlarmKind(k)
    await tx.setDocument(agreementKey(1), USER_AGREEMENT)
    await tx.setDocument(agreementKey(2), ABOUT_US)
    await tx.setDocument(agreementKey(3), GATE_GUARD_AGREEMENT)
    await tx.setDocument(agreementKey(5), PRIVACY_POLICY)
    await tx.setDocument(FACE_GUIDE_KEY, FACE_GUIDE)

    const garden = await tx.insertCommunity({ name: '悦居花园', propertyMobile: '0571-88886666' })
    const south = await tx.insertCommunity({ name: '悦居·南苑', propertyMobile: '0571-88887777' })
    const rooms = {
      A: await tx.insertRoom({ guid: randomId(), name: '悦居花园1栋2单元301', communityId: garden }),
      B: await tx.insertRoom({ guid: randomId(), name: '悦居南苑3栋1单元1202', communityId: south }),
      C: await tx.insertRoom({ guid: randomId(), name: '悦居花园5栋1单元502', communityId: garden }),
    }
    // Where each room is, as the property's roster names it.
    await tx.roster.setRoomPlace(rooms.A, {
      name: '悦居花园1栋2单元301',
      building: '1栋',
      unit: '2单元',
      number: '301',
    })
    await tx.roster.setRoomPlace(rooms.B, {
      name: '悦居南苑3栋1单元1202',
      building: '3栋',
      unit: '1单元',
      number: '1202',
    })
    await tx.roster.setRoomPlace(rooms.C, {
      name: '悦居花园5栋1单元502',
      building: '5栋',
      unit: '1单元',
      number: '502',
    })
    // Keyed by the community's database id, so the record loop can find the gates that belong to a
    // room's community.
    const devices = {
      [garden]: [
        await tx.insertDevice({ deviceId: 'D1001', site: '东门人行闸机', communityId: garden }),
        await tx.insertDevice({ deviceId: 'D1002', site: '西门人行闸机', communityId: garden }),
        await tx.insertDevice({ deviceId: 'D1003', site: '地下车库入口', communityId: garden }),
        await tx.insertDevice({ deviceId: 'D1004', site: '1栋单元门禁', communityId: garden }),
      ],
      [south]: [
        await tx.insertDevice({ deviceId: 'D2001', site: '南苑正门闸机', communityId: south }),
        await tx.insertDevice({ deviceId: 'D2002', site: '南苑北门闸机', communityId: south }),
      ],
    }
    const sites = new Map<number, string>()
    for (const d of [...(await tx.devicesOfCommunity(garden)), ...(await tx.devicesOfCommunity(south))]) {
      sites.set(d.id, d.site)
      // Only the hash goes into the database. The plain token lives on in the returned DemoInfo
      // alone, so a caller that drops it cannot read it back from the store.
      const { token, hash } = issueToken('device')
      await tx.setDeviceToken(d.id, hash)
      tokens.push({ deviceId: d.deviceId, site: d.site, token })
    }

    // Name and card number repeat the member entry 'zw' by hand, as the second account repeats
    // 'ly'; change both places together.
    const owner = await tx.insertAccount({
      mobile: DEMO_OWNER.mobile,
      passwordHash: ownerHash,
      username: '张伟',
      cardId: '330102198503151234',
      avatar: avatars.get('zw') ?? '',
      createdAt: now,
    })
    const second = await tx.insertAccount({
      mobile: SECOND_OWNER.mobile,
      passwordHash: secondHash,
      username: '刘洋',
      cardId: '110105198811235537',
      avatar: '',
      createdAt: now,
    })
    await tx.linkAccountRoom(owner, rooms.A)
    // The owner also gets room B, where no member entry carries this account, so one sign-in has
    // two rooms in two communities.
    await tx.linkAccountRoom(owner, rooms.B)
    await tx.linkAccountRoom(second, rooms.C)

    // Filled as members are inserted, after the accounts they may point to; rules and records look
    // up their member here by key.
    const memberIds = new Map<string, number>()
    for (const m of MEMBERS) {
      memberIds.set(
        m.key,
        await tx.insertMember({
          xcuid: randomId(),
          roomId: rooms[m.room],
          typeId: m.type,
          username: m.name,
          cardId: m.cardId,
          mobile: m.mobile,
          isAuth: m.isAuth,
          avatar: avatars.get(m.key) ?? '',
          accountId: m.account === 'owner' ? owner : m.account === 'second' ? second : null,
          createdAt: now,
        }),
      )
    }

    // A key missing from MEMBERS is not caught here: it gives member id 0, so spell keys exactly
    // as in the table.
    const rule = (key: string, kind: number, cycle: string, startHour: number, endHour: number, status: number) =>
      tx.insertRule({ memberId: memberIds.get(key) ?? 0, kind, cycle, startHour, endHour, status, createdAt: now })
    await rule('zzh', 2, '1,2,3,4,5', 8, 18, 1)
    await rule('zzh', 1, '1,2,3,4,5', 15, 19, 1)
    await rule('zjg', 3, '1,2,3,4,5,6,7', 24, 24, 1)
    await rule('zjg', 2, '1,2,3,4,5,6,7', 20, 23, 0)
    await rule('wf', 1, '1,3,5', 8, 12, 0)
    await rule('zq', 2, '1,2,3,4,5', 22, 23, 1)
    await rule('ln', 1, '6,7', 18, 23, 1)
    await rule('cxy', 2, '1,2,3,4,5,6,7', 24, 6, 1)
    await rule('zm', 1, '1,2,3,4,5,6,7', 24, 24, 1)
    // Recorded for the demo owner in room A only; no such entry is written for room B or for the
    // second account.
    await tx.recordGateAgreement(owner, rooms.A, now)

    // Records over the last nine days; every room gets all five kinds.
    const next = sequence(20240601)
    // All three rooms draw from the one series above, in this order, so changing the count for A
    // also changes the random picks for B and C.
    const plan: Array<{ room: 'A' | 'B' | 'C'; count: number }> = [
      { room: 'A', count: 48 },
      { room: 'B', count: 14 },
      { room: 'C', count: 12 },
    ]
    for (const { room, count } of plan) {
      const residents = MEMBERS.filter((m) => m.room === room)
      const communityId = room === 'B' ? south : garden
      const roomDevices = devices[communityId] ?? []
      for (let i = 0; i < count; i++) {
        // Deals records out in turn: room A has six residents, so record 7 goes to index 1, the
        // member 'ln'.
        const m = residents[i % residents.length] as DemoMember
        // The first five records take kinds 1 to 5 in order, so a count below 5 would leave kinds
        // out. After that about 70% are kind 1 or 2 and the rest 3, 4 or 5. This uses two draws,
        // or none for the first five, so an added draw shifts everything after it.
        const kind = i < 5 ? i + 1 : next() < 0.7 ? 1 + Math.floor(next() * 2) : 3 + Math.floor(next() * 3)
        const device = roomDevices[Math.floor(next() * roomDevices.length)] ?? 0
        // Falls between ten minutes and nine days ten minutes ago, so no record lies in the
        // future. Times are drawn independently, so rows are not inserted in time order.
        const at = now - Math.floor(next() * 9 * 86400) - 600
        await tx.insertRecord({
          roomId: rooms[room],
          memberId: memberIds.get(m.key) ?? null,
          deviceId: device,
          recordClass: recordClassOf(kind),
          kind,
          username: m.name,
          avatar: avatars.get(m.key) ?? '',
          image: snapshots.get(m.key) ?? '',
          title: recordTitle(kind),
          content: recordContent(kind, m.name, sites.get(device) ?? '', formatDateTime(at, offset)),
          recordedAt: at,
        })
      }
    }

    // Counts back two days per topic from three hours ago: topic 0 is 3 hours old, topic 1 is 51
    // hours old. The first topic is therefore the newest.
    for (const [i, [title, body]] of NOTICE_TOPICS.entries()) {
      const at = now - i * 2 * 86400 - 3 * 3600
      const content = `<p>尊敬的各位业主：</p><p>${body}</p><p style="text-align:right">悦居花园物业服务中心</p>`
      await tx.insertNotice(garden, { title, content, publishedAt: at })
    }
    // The second community gets at most the first six topics, three days apart, the oldest being
    // 15 days and 5 hours old.
    for (const [i, [title, body]] of NOTICE_TOPICS.slice(0, 6).entries()) {
      const at = now - i * 3 * 86400 - 5 * 3600
      const content = `<p>尊敬的各位业主：</p><p>${body}</p><p style="text-align:right">悦居·南苑物业服务中心</p>`
      await tx.insertNotice(south, { title, content, publishedAt: at })
    }
    return true
  })
  // False means another seeding or existing data came first. None of this run's rows were written,
  // so its pictures belong to no row it made.
  if (!seeded) {
    for (const name of [...avatars.values(), ...snapshots.values()]) await s.pictures.remove(name)
    return undefined
  }

  return { owner: DEMO_OWNER, second: SECOND_OWNER, devices: tokens }
}

/** Fills an empty database with the demo; a database with accounts is left alone. */
export async function seedIfEmpty(s: Services): Promise<DemoInfo | undefined> {
  // Only a shortcut that avoids hashing and drawing on a filled database; the check that decides
  // between racing processes is the one inside the transaction.
  if (!(await s.store.isEmpty())) return undefined
  return seedDemo(s)
}
