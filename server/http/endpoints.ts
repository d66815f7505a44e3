import { endSignIn, type Caller } from '../domain/access'
import * as accounts from '../domain/accounts'
import * as alarms from '../domain/alarms'
import { requestCode } from '../domain/codes'
import { CARD_ID } from '../domain/fields'
import * as members from '../domain/members'
import type { Upload } from '../domain/pictures'
import * as property from '../domain/property'
import * as push from '../domain/push'
import * as records from '../domain/records'
import type { Services } from '../domain/services'
import type { SignIn } from '../storage/store'
import {
  array,
  DAY,
  id,
  int,
  intOrEmpty,
  mobile,
  object,
  optional,
  roomField,
  text,
  textual,
  tripleFields,
  type Schema,
} from './schema'

// The endpoint table: path, who may call it, what its body may hold, and the
// domain call that answers it. Handlers stay one line where they can.

/**
 * 'signed-in': the caller is found before the body is read. 'one-statement':
 * the request's own statement checks the sign-in and the room with its answer.
 */
export type Access = 'open' | 'signed-in' | 'one-statement'
/** 'none': JSON only; 'allowed': JSON or multipart with an `avatar` file part. */
export type UploadMode = 'none' | 'allowed'

export interface Endpoint {
  path: string
  access: Access
  upload: UploadMode
  input: Schema<unknown>
  /** `token`: the TOKEN header as sent, for the endpoints that end a sign-in; `who`: for one-statement ones. */
  handle(
    s: Services,
    input: unknown,
    caller: Caller | undefined,
    upload: Upload | undefined,
    token: string | undefined,
    who?: SignIn,
  ): unknown
}

function open<I>(
  path: string,
  input: Schema<I>,
  handle: (s: Services, input: I, token: string | undefined) => unknown,
): Endpoint {
  return {
    path,
    access: 'open',
    upload: 'none',
    input,
    handle: (s, i, _caller, _file, token) => handle(s, i as I, token),
  }
}

function signedIn<I>(
  path: string,
  input: Schema<I>,
  handle: (s: Services, caller: Caller, input: I, upload: Upload | undefined) => unknown,
  upload: UploadMode = 'none',
): Endpoint {
  return {
    path,
    access: 'signed-in',
    upload,
    input,
    handle: (s, i, caller, file) => handle(s, caller as Caller, i as I, file),
  }
}

function oneStatement<I>(
  path: string,
  input: Schema<I>,
  handle: (s: Services, who: SignIn, input: I) => unknown,
): Endpoint {
  return {
    path,
    access: 'one-statement',
    upload: 'none',
    input,
    handle: (s, i, _caller, _upload, _token, who) => handle(s, who as SignIn, i as I),
  }
}

const nothing = object({ ...roomField })
const password = () => text({ max: 64 })
const code = () => text({ max: 6 })
const xcuid = () => text({ nonEmpty: true, max: 64 })
const paging = { page: ['page', int({ min: 1, max: 100000 })], limit: ['limit', int({ min: 1, max: 50 })] } as const

export const endpoints: Endpoint[] = [
  // Account: the first four, with the agreement below, serve people not signed in.
  open(
    '/api.Login/login',
    object({
      mobile: ['手机号码', mobile()],
      password: ['密码', text({ nonEmpty: true, max: 64 })],
      type: ['登录方式', optional(int())],
      ...tripleFields,
    }),
    (s, i) => accounts.signIn(s, i),
  ),

  open(
    '/user.Vercode/sendvcode',
    object({
      mobile: ['手机号码', mobile()],
      class: ['验证码用途', int()],
      ...tripleFields,
    }),
    async (s, i) => {
      await requestCode(s, i)
    },
  ),

  open(
    '/user.Forget/editPassword',
    object({
      mobile: ['手机号码', mobile()],
      code: ['验证码', code()],
      password: ['密码', password()],
      ...tripleFields,
    }),
    async (s, i) => {
      await accounts.resetPassword(s, i)
    },
  ),

  open(
    '/user.Auth/auth',
    object({
      card_id: ['身份证号码', text({ nonEmpty: true, max: 18, pattern: CARD_ID })],
      mobile: ['手机号码', mobile()],
      code: ['验证码', code()],
      password: ['密码', password()],
      password_confirm: ['确认密码', password()],
      ...tripleFields,
    }),
    async (s, i) => {
      await accounts.authenticateUser(s, i)
    },
  ),

  open(
    '/user.Agreement/agreement',
    object({
      type: ['协议类型', int()],
    }),
    (s, i) => property.agreement(s, i.type),
  ),

  // Sign-out ends the TOKEN it carries. Open, so that a token already ended
  // or expired is answered like any other: sign-out never fails.
  open('/api.Login/logout', nothing, async (s, _i, token) => {
    await endSignIn(s, token)
  }),

  signedIn(
    '/user.Myself/addAvatar',
    nothing,
    async (s, c, _i, file) => {
      await accounts.setFacePhoto(s, c, file)
    },
    'allowed',
  ),
  signedIn('/index.Enterone/chars', nothing, (s) => property.faceGuide(s)),

  // Home and records.
  oneStatement('/index.Index/index', nothing, (s, who) => members.homeSummary(s, who)),

  oneStatement(
    '/record.Record/recordList',
    object({
      ...roomField,
      ...paging,
      type: ['列表类型', int({ min: 1, max: 2 })],
      search: [
        '筛选条件',
        optional(
          object({
            user_id: ['成员', optional(textual({ max: 64 }))],
            device_id: ['地点', optional(textual({ max: 64 }))],
            warning_type: ['记录类型', optional(intOrEmpty({ min: 1, max: 5 }))],
            date: ['日期', optional(text({ pattern: DAY }))],
          }),
        ),
      ],
    }),
    (s, who, i) => records.listRecords(s, who, i),
  ),

  signedIn('/record.Record/addressList', nothing, (s, c) => records.places(s, c)),
  oneStatement('/record.Record/recordDetail', object({ ...roomField, id: ['记录编号', id()] }), (s, who, i) =>
    records.recordDetail(s, who, i.id),
  ),

  // Alarm kinds and rules.
  signedIn('/user.Warning/userList', nothing, (s, c) => alarms.memberChoices(s, c)),
  signedIn('/user.Warning/warningType', object({ ...roomField, xcuid: ['成员', xcuid()] }), (s, c, i) =>
    alarms.kindsOfMember(s, c, i.xcuid),
  ),
  signedIn(
    '/user.Warning/addWarningIndex',
    object({
      ...roomField,
      agree: ['同意协议', optional(int())],
      xcuid: ['成员', xcuid()],
      warning: [
        '提醒设置',
        array(
          object({
            id: ['提醒类型', int()],
            status: ['提醒开关', int({ min: 0, max: 1 })],
          }),
          { max: 20 },
        ),
      ],
    }),
    (s, c, i) => alarms.saveKinds(s, c, i),
  ),
  oneStatement('/user.Warning/WarningList', nothing, (s, who) => alarms.listRules(s, who)),
  signedIn(
    '/user.Warning/addWarning',
    object({
      ...roomField,
      xcuid: ['成员', xcuid()],
      cycle: ['报警周期', array(textual({ max: 1 }), { max: 7 })],
      start_time: ['开始时间', int({ min: 1, max: 24 })],
      end_time: ['结束时间', int({ min: 1, max: 24 })],
      type: ['报警类型', int()],
      status: ['报警开关', int({ min: 0, max: 1 })],
      agree: ['同意协议', optional(int())],
    }),
    (s, c, i) => alarms.addRule(s, c, i),
  ),
  signedIn(
    '/user.Warning/warningOpen',
    object({ ...roomField, id: ['规则编号', id()], agree: ['同意协议', optional(int())] }),
    (s, c, i) => alarms.switchRule(s, c, i, true),
  ),
  signedIn('/user.Warning/warningClose', object({ ...roomField, id: ['规则编号', id()] }), (s, c, i) =>
    alarms.switchRule(s, c, i, false),
  ),

  // Household and personal.
  oneStatement('/user.User/userList', nothing, (s, who) => members.memberGroups(s, who)),
  signedIn('/user.User/userType', nothing, (s) => members.memberTypes(s)),
  signedIn('/user.User/getUserItem', object({ ...roomField, xcuid: ['成员', xcuid()] }), (s, c, i) =>
    members.memberDetail(s, c, i.xcuid),
  ),
  signedIn(
    '/user.User/addUser',
    object({
      ...roomField,
      username: ['姓名', optional(text({ max: 5 }))],
      card_id: ['身份证号码', optional(text({ max: 18 }))],
      mobile: ['手机号码', optional(text({ max: 11 }))],
      type: ['成员类型', int()],
      code: ['验证码', optional(code())],
      user_id: ['成员编号', optional(textual({ max: 64 }))],
      is_auth: ['管理员权限', int({ min: 0, max: 1 })],
      ...tripleFields,
    }),
    async (s, c, i, file) => {
      await members.addMember(
        s,
        c,
        {
          ...i,
          username: i.username ?? '',
          card_id: i.card_id ?? '',
          mobile: i.mobile ?? '',
          code: i.code ?? '',
        },
        file,
      )
    },
    'allowed',
  ),
  signedIn(
    '/user.User/editUser',
    object({
      ...roomField,
      xcuid: ['成员', xcuid()],
      user_id: ['成员编号', optional(textual({ max: 64 }))],
      username: ['姓名', text({ max: 5 })],
      type: ['成员类型', int()],
      is_auth: ['管理员权限', int({ min: 0, max: 1 })],
      mobile: ['手机号码', optional(text({ max: 11 }))],
      code: ['验证码', optional(code())],
      card_id: ['身份证号码', optional(text({ max: 18 }))],
      ...tripleFields,
    }),
    async (s, c, i, file) => {
      await members.editMember(s, c, i, file)
    },
    'allowed',
  ),
  signedIn(
    '/user.User/deleteUser',
    object({
      ...roomField,
      client_id: ['client_id', optional(text({ max: 64 }))],
      xcuid: ['成员', array(text({ max: 64 }), { max: 200 })],
    }),
    (s, c, i) => members.deleteMembers(s, c, i),
  ),
  signedIn('/user.Myself/myself', nothing, (s, c) => accounts.personalRecord(s, c)),
  signedIn(
    '/user.Myself/editMyself',
    nothing,
    async (s, c, _i, file) => {
      await accounts.setFacePhoto(s, c, file)
    },
    'allowed',
  ),
  signedIn(
    '/user.Password/editPassword',
    object({
      ...roomField,
      mobile: ['手机号码', mobile()],
      password: ['密码', password()],
      code: ['验证码', code()],
      password_confirm: ['确认密码', password()],
      ...tripleFields,
    }),
    async (s, c, i) => {
      await accounts.changePassword(s, c, i)
    },
  ),

  // Alerts on the phone: this device's push subscription.
  signedIn('/user.Push/publicKey', nothing, (s) => push.publicKey(s)),
  signedIn(
    '/user.Push/subscribe',
    object({
      ...roomField,
      subscription: [
        '推送订阅',
        object({
          endpoint: ['推送地址', text({ nonEmpty: true, max: 2048 })],
          // Browsers add expirationTime and other fields; only these are kept.
          keys: [
            '推送密钥',
            object({
              p256dh: ['推送密钥', text({ nonEmpty: true, max: 200 })],
              auth: ['推送密钥', text({ nonEmpty: true, max: 100 })],
            }),
          ],
        }),
      ],
    }),
    async (s, c, i) => {
      await push.subscribe(s, c, i.subscription)
    },
  ),
  signedIn(
    '/user.Push/unsubscribe',
    object({ ...roomField, endpoint: ['推送地址', text({ nonEmpty: true, max: 2048 })] }),
    async (s, c, i) => {
      await push.unsubscribe(s, c, i.endpoint)
    },
  ),

  // Property.
  signedIn('/user.Property/getMobile', nothing, (s, c) => property.propertyMobile(s, c)),
  oneStatement(
    '/user.Property/noticeList',
    object({
      ...roomField,
      ...paging,
      search: ['筛选条件', optional(object({ date: ['日期', optional(text({ pattern: DAY }))] }))],
    }),
    (s, who, i) => property.listNotices(s, who, { page: i.page, limit: i.limit, date: i.search?.date ?? '' }),
  ),
  signedIn('/user.Property/noticeDetail', object({ ...roomField, id: ['通知编号', id()] }), (s, c, i) =>
    property.noticeDetail(s, c, i.id),
  ),
]
