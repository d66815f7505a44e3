import { defineStore } from 'pinia'
import {
  myself,
  userList,
  warningUserList,
  type Envelope,
  type MemberChoice,
  type MemberGroup,
  type PersonalRecord,
} from '@/api'
import { readText, storage } from './storage-keys'

/** A promise that never settles: an action answered with any code but 0 never completes. */
const never = <T>(): Promise<T> => new Promise<T>(() => {})

/**
 * Callers see neither a rejection nor a `finally` after a failure, so clean-up such as hiding a
 * spinner cannot hang on this promise.
 */
async function fetchAndCommit<T>(call: () => Promise<Envelope<T>>, commit: (data: T) => void): Promise<T> {
  let answer: Envelope<T>
  try {
    answer = await call()
  } catch {
    return never() // a transport failure goes no further than the action
  }
  if (answer.code !== 0) return never()
  // Commits before returning, so the store is already up to date when the caller continues.
  commit(answer.data)
  return answer.data
}

interface AppState {
  room: string
  memberList: MemberGroup[]
  userMsg: Partial<PersonalRecord>
  allUserList: MemberChoice[]
}

export const useAppStore = defineStore('app', {
  state: (): AppState => ({
    /** Guid of the selected room; empty when none. */
    room: readText('zim_roomGuid'),
    memberList: [],
    userMsg: {},
    allUserList: [],
  }),
  actions: {
    /** The selected room, kept for the next start as well. */
    setRoomId(room: string) {
      this.room = room
      storage.set('zim_roomGuid', room)
    },
    setMemberList(list: MemberGroup[]) {
      this.memberList = list
    },
    setUserMsg(msg: Partial<PersonalRecord>) {
      this.userMsg = msg
    },
    setAllUserList(list: MemberChoice[]) {
      this.allUserList = list
    },
    getMemberList(): Promise<MemberGroup[]> {
      return fetchAndCommit(userList, (data) => this.setMemberList(data))
    },
    getUserMsg(): Promise<Partial<PersonalRecord>> {
      return fetchAndCommit(myself, (data) => this.setUserMsg(data))
    },
    getAllUserList(): Promise<MemberChoice[]> {
      return fetchAndCommit(warningUserList, (data) => this.setAllUserList(data))
    },
  },
})
