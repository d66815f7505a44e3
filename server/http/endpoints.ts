/*
 * Declares the owners' API as one array of data, built when the module loads. Each entry pairs a
 * path with a body schema and a handler; its wrapper (open, signedIn or oneStatement) decides what
 * the handler receives beside the checked body: a bare token, the caller, or the `who` that list
 * and detail reads pass on. Handlers hold no logic of their own beyond reshaping input, and hand
 * the work to the domain modules. Those that return the domain's result make it the answer's data,
 * while those with braces only await it and answer without data. Refusals are not caught here:
 * they leave the handler as thrown errors.
 */
import { endSignIn } from '../domain/access'
import * as accounts from '../domain/accounts'
import * as alarms from '../domain/alarms'
import { requestCode } from '../domain/codes'
import { CARD_ID } from '../domain/fields'
import * as members from '../domain/members'
import * as property from '../domain/property'
import * as push from '../domain/push'
import * as records from '../domain/records'
import { RECORD_KINDS_IN_ORDER } from '../../contract/record-kinds'
import { listWriter } from './envelope'
import { oneStatement, open, signedIn, type Endpoint } from './owner-routes'
import {
  array,
  body,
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
} from './schema'

// The endpoint table: path, who may call it, what its body may hold, and the
// domain call that answers it. Handlers stay one line where they can.

const nothing = body({ ...roomField })
/**
 * Asks only for the upper bound, while the sign-in route spells out its own field because it also
 * wants nonEmpty. The label varies since two routes take the password twice; no schema compares
 * the two values, so both go on to the domain call.
 */
const password = (label: string) => text(label, { max: 64 })
/**
 * An upper bound of six characters, not an exact length or a digits-only pattern. The member
 * routes wrap it in optional.
 */
const code = (label: string) => text(label, { max: 6 })
/**
 * Names one member in a body and may not be empty. The delete route does not use it: there xcuid
 * is a list of up to 200 texts.
 */
const xcuid = (label: string) => text(label, { nonEmpty: true, max: 64 })
// The record list is the answer asked for most: its envelope is written by a compiled writer.
// The properties are recordItem's (domain/records.ts), in its order; the endpoint tests hold
// every answer to the bytes JSON.stringify makes of the domain's result.
const [int64, str] = [{ type: 'integer' }, { type: 'string' }] as const
/**
 * Compiled once at load and handed to the recordList route alone. A property the domain adds but
 * this schema lacks would be left out of the answer without an error, and a different order would
 * change the bytes, so change both places together. A fractional number in an integer property
 * would lose its fraction too.
 */
const RECORD_LIST_WRITER = listWriter({
  type: 'object',
  properties: {
    id: int64,
    type: int64,
    warningType: int64,
    avatar: str,
    deviceTitle: str,
    recordTime: str,
    username: str,
  },
})

/**
 * Spread into the record list and the notice list, so a new bound here changes both. Pages count
 * from 1, and the largest request, page 100000 with limit 50, keeps page times limit at 5,000,000.
 */
const paging = { page: int('page', { min: 1, max: 100000 }), limit: int('limit', { min: 1, max: 50 }) } as const

/**
 * The argument after the handler is optional: 'allowed' stands on the four routes whose handler
 * takes a file, and a writer on the record list. A route that starts to read `file` needs the
 * first as well. The upper bound of warning_type follows the length of RECORD_KINDS_IN_ORDER, so a
 * kind added there is accepted here without an edit. noticeList flattens its search to a plain
 * date, '' when none was given, whereas recordList passes its body on whole.
 */
export const endpoints: Endpoint[] = [
  // Account: the first four, with the agreement below, serve people not signed in.
  open(
    '/api.Login/login',
    body({
      mobile: mobile('手机号码'),
      password: text('密码', { nonEmpty: true, max: 64 }),
      type: optional(int('登录方式')),
      ...tripleFields,
    }),
    (s, i) => accounts.signIn(s, i),
  ),

  open(
    '/user.Vercode/sendvcode',
    body({
      mobile: mobile('手机号码'),
      class: int('验证码用途'),
      ...tripleFields,
    }),
    async (s, i) => {
      // Awaited but not returned: a failure still reaches the error handler, and whatever the call
      // resolves to stays out of the answer.
      await requestCode(s, i)
    },
  ),

  open(
    '/user.Forget/editPassword',
    body({
      mobile: mobile('手机号码'),
      code: code('验证码'),
      password: password('密码'),
      ...tripleFields,
    }),
    async (s, i) => {
      // Works without a caller: the token is not passed on, so the mobile number and code in the
      // body are all that tell whose password is meant.
      await accounts.resetPassword(s, i)
    },
  ),

  open(
    '/user.Auth/auth',
    body({
      card_id: text('身份证号码', { nonEmpty: true, max: 18, pattern: CARD_ID }),
      mobile: mobile('手机号码'),
      code: code('验证码'),
      password: password('密码'),
      password_confirm: password('确认密码'),
      ...tripleFields,
    }),
    async (s, i) => {
      // By now card_id has matched CARD_ID, which the member routes do not ask of theirs; they
      // only limit it to 18 characters.
      await accounts.authenticateUser(s, i)
    },
  ),

  open(
    '/user.Agreement/agreement',
    body({
      type: int('协议类型'),
      ...roomField,
    }),
    (s, i, token) => property.agreement(s, i.type, token, i.room_guid),
  ),

  // Sign-out ends the TOKEN it carries. Open, so that a token already ended
  // or expired is answered like any other: sign-out never fails.
  open('/api.Login/logout', nothing, async (s, _i, token) => {
    // Takes the token itself, not a resolved caller, because an open route has none to give. The
    // body is ignored.
    await endSignIn(s, token)
  }),

  signedIn(
    '/user.Myself/addAvatar',
    nothing,
    async (s, c, _i, file) => {
      // The picture arrives as `file`, beside a body that holds only the room fields. editMyself
      // below makes the same call, so a change to one path usually belongs in the other.
      await accounts.setFacePhoto(s, c, file)
    },
    'allowed',
  ),
  signedIn('/index.Enterone/chars', nothing, (s, caller) => property.faceGuide(s, caller)),

  // Home and records.
  oneStatement('/index.Index/index', nothing, (s, who) => members.homeSummary(s, who)),

  oneStatement(
    '/record.Record/recordList',
    body({
      ...roomField,
      ...paging,
      type: int('列表类型', { min: 1, max: 2 }),
      search: optional(
        object('筛选条件', {
          user_id: optional(textual('成员', { max: 64 })),
          device_id: optional(textual('地点', { max: 64 })),
          warning_type: intOrEmpty('记录类型', { min: 1, max: RECORD_KINDS_IN_ORDER.length }),
          date: optional(text('日期', { pattern: DAY })),
        }),
      ),
    }),
    (s, who, i) => records.listRecords(s, who, i),
    RECORD_LIST_WRITER,
  ),

  signedIn('/record.Record/addressList', nothing, (s, c) => records.places(s, c)),
  oneStatement('/record.Record/recordDetail', body({ ...roomField, id: id('记录编号') }), (s, who, i) =>
    records.recordDetail(s, who, i.id),
  ),

  // Alarm kinds and rules.
  signedIn('/user.Warning/userList', nothing, (s, c) => alarms.memberChoices(s, c)),
  signedIn('/user.Warning/warningType', body({ ...roomField, xcuid: xcuid('成员') }), (s, c, i) =>
    alarms.kindsOfMember(s, c, i.xcuid),
  ),
  signedIn(
    '/user.Warning/addWarningIndex',
    body({
      ...roomField,
      agree: optional(int('同意协议')),
      xcuid: xcuid('成员'),
      warning: array(
        '提醒设置',
        object('提醒设置', {
          id: int('提醒类型'),
          status: int('提醒开关', { min: 0, max: 1 }),
        }),
        { max: 20 },
      ),
    }),
    (s, c, i) => alarms.saveKinds(s, c, i),
  ),
  oneStatement('/user.Warning/WarningList', nothing, (s, who) => alarms.listRules(s, who)),
  signedIn(
    '/user.Warning/addWarning',
    body({
      ...roomField,
      xcuid: xcuid('成员'),
      cycle: array('报警周期', textual('报警周期', { max: 1 }), { max: 7 }),
      start_time: int('开始时间', { min: 1, max: 24 }),
      end_time: int('结束时间', { min: 1, max: 24 }),
      type: int('报警类型'),
      status: int('报警开关', { min: 0, max: 1 }),
      agree: optional(int('同意协议')),
    }),
    (s, c, i) => alarms.addRule(s, c, i),
  ),
  signedIn(
    '/user.Warning/warningOpen',
    body({ ...roomField, id: id('规则编号'), agree: optional(int('同意协议')) }),
    (s, c, i) => alarms.switchRule(s, c, i, true),
  ),
  signedIn('/user.Warning/warningClose', body({ ...roomField, id: id('规则编号') }), (s, c, i) =>
    alarms.switchRule(s, c, i, false),
  ),

  // Household and personal.
  oneStatement('/user.User/userList', nothing, (s, who) => members.memberGroups(s, who)),
  signedIn('/user.User/userType', nothing, (s) => members.memberTypes(s)),
  signedIn('/user.User/getUserItem', body({ ...roomField, xcuid: xcuid('成员') }), (s, c, i) =>
    members.memberDetail(s, c, i.xcuid),
  ),
  signedIn(
    '/user.User/addUser',
    body({
      ...roomField,
      username: optional(text('姓名', { max: 5 })),
      card_id: optional(text('身份证号码', { max: 18 })),
      mobile: optional(text('手机号码', { max: 11 })),
      type: int('成员类型'),
      code: optional(code('验证码')),
      user_id: optional(textual('成员编号', { max: 64 })),
      is_auth: int('管理员权限', { min: 0, max: 1 }),
      ...tripleFields,
    }),
    async (s, c, i, file) => {
      // The spread comes first so that the four defaults after it win. A body without mobile
      // reaches addMember with mobile '', and one that sends '' looks the same; user_id gets no
      // default and may stay undefined.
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
    body({
      ...roomField,
      xcuid: xcuid('成员'),
      user_id: optional(textual('成员编号', { max: 64 })),
      username: text('姓名', { max: 5 }),
      type: int('成员类型'),
      is_auth: int('管理员权限', { min: 0, max: 1 }),
      mobile: optional(text('手机号码', { max: 11 })),
      code: optional(code('验证码')),
      card_id: optional(text('身份证号码', { max: 18 })),
      ...tripleFields,
    }),
    async (s, c, i, file) => {
      // Unlike addUser, the body goes on as it came: a mobile, code or card_id left out is not
      // turned into '', so editMember can tell an omitted field from an emptied one. Adding the
      // defaults here would erase that difference.
      await members.editMember(s, c, i, file)
    },
    'allowed',
  ),
  signedIn(
    '/user.User/deleteUser',
    body({
      ...roomField,
      client_id: optional(text('client_id', { max: 64 })),
      xcuid: array('成员', text('成员', { max: 64 }), { max: 200 }),
    }),
    (s, c, i) => members.deleteMembers(s, c, i),
  ),
  signedIn('/user.Myself/myself', nothing, (s, c) => accounts.personalRecord(s, c)),
  signedIn(
    '/user.Myself/editMyself',
    nothing,
    async (s, c, _i, file) => {
      // Despite the general path, the photo is all that can be changed here; no body field is
      // read.
      await accounts.setFacePhoto(s, c, file)
    },
    'allowed',
  ),
  signedIn(
    '/user.Password/editPassword',
    body({
      ...roomField,
      mobile: mobile('手机号码'),
      password: password('密码'),
      code: code('验证码'),
      password_confirm: password('确认密码'),
      ...tripleFields,
    }),
    async (s, c, i) => {
      // The signed-in counterpart of resetPassword: the caller goes along with the mobile number
      // and code, so the domain call has both to work with.
      await accounts.changePassword(s, c, i)
    },
  ),

  // Alerts on the phone: this device's push subscription.
  signedIn('/user.Push/publicKey', nothing, (s) => push.publicKey(s)),
  signedIn(
    '/user.Push/subscribe',
    body({
      ...roomField,
      subscription: object('推送订阅', {
        endpoint: text('推送地址', { nonEmpty: true, max: 2048 }),
        // Browsers add expirationTime and other fields; only these are kept.
        keys: object('推送密钥', {
          p256dh: text('推送密钥', { nonEmpty: true, max: 200 }),
          auth: text('推送密钥', { nonEmpty: true, max: 100 }),
        }),
      }),
    }),
    async (s, c, i) => {
      // Passes the subscription alone, without the room fields around it.
      await push.subscribe(s, c, i.subscription)
    },
  ),
  signedIn(
    '/user.Push/unsubscribe',
    body({ ...roomField, endpoint: text('推送地址', { nonEmpty: true, max: 2048 }) }),
    async (s, c, i) => {
      // The endpoint is enough to name the subscription, so no keys are asked for. Its bound of
      // 2048 equals the one in subscribe; a lower one would leave long endpoints that could be
      // stored but not removed.
      await push.unsubscribe(s, c, i.endpoint)
    },
  ),

  // Property.
  signedIn('/user.Property/getMobile', nothing, (s, c) => property.propertyMobile(s, c)),
  oneStatement(
    '/user.Property/noticeList',
    body({
      ...roomField,
      ...paging,
      search: optional(object('筛选条件', { date: optional(text('日期', { pattern: DAY })) })),
    }),
    (s, who, i) => property.listNotices(s, who, { page: i.page, limit: i.limit, date: i.search?.date ?? '' }),
  ),
  signedIn('/user.Property/noticeDetail', body({ ...roomField, id: id('通知编号') }), (s, c, i) =>
    property.noticeDetail(s, c, i.id),
  ),
]
