/*
 * Serves the community's roster to the console: rooms and members edited one at a time, and the
 * whole roster moved in and out as a file. An import takes two requests: `/preview` reads the
 * upload and answers with a `previewId`, then `/apply` sends only that id to carry it out. Edits
 * and imports end in domain calls made with the session's actor, and those calls decide what is
 * refused. The template and the export share the file types, the format query and the download
 * header defined at the top.
 */
import { Type } from 'typebox'
import { ApiError, refuse } from '../../domain/errors'
import { memberTypes } from '../../domain/members'
import { applyRoster, exportRoster, previewRoster } from '../../domain/roster'
import {
  addRoom,
  addRosterMember,
  editRosterMember,
  listRooms,
  removeRosterMember,
  roomDetail,
} from '../../domain/roster-edits'
import { MAX_ROSTER_BYTES, TEMPLATE_EXAMPLE, writeRosterFile, type RosterFormat } from '../../domain/roster-file'
import { actorOf, answer, CONSOLE_API, type ConsoleApp } from './common'
import {
  Applied,
  ApplyBody,
  envelope,
  MemberBody,
  MemberTypeOptions,
  NewRoom,
  Preview,
  REFUSALS,
  RoomDetail,
  RoomPage,
  RoomQuery,
  RosterFormat as Format,
} from './schemas'

const ROSTER = `${CONSOLE_API}/roster`
/**
 * Keyed by the domain's `RosterFormat`, so a format added there does not compile until it has a
 * content type here.
 */
const FILE_TYPES: Record<RosterFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
}
/**
 * Without `format` both downloads fall back to xlsx in their handlers. `Format` is the request
 * schema; the domain's type of the same name is what `FILE_TYPES` and `attachment` use.
 */
const FormatQuery = Type.Object({ format: Type.Optional(Format) }, { additionalProperties: false })
const FILE_ANSWER = Type.Unsafe<Buffer>({
  description: 'The file, .xlsx or UTF-8 CSV with a BOM',
  type: 'string',
  format: 'binary',
})
/**
 * `Room` and `Member` here are path parameters, not the answer shapes of the same names in the
 * schemas module.
 */
const Room = Type.Object({ guid: Type.String({ maxLength: 64 }) })
const Member = Type.Object({ xcuid: Type.String({ maxLength: 64 }) })
/**
 * Takes the member shape out of `RoomDetail`, so adding or editing a member answers with the same
 * fields as the room's list.
 */
const MemberAnswer = RoomDetail.properties.members.items

/**
 * Gives the file name twice: a plain ASCII one, and a UTF-8 one that browsers knowing `filename*`
 * prefer. Header values can't carry Chinese characters directly, hence the percent-encoding:
 * `attachment('roster', 'csv')` yields `filename="roster.csv"` and
 * `filename*=UTF-8''%E5%90%8D%E5%86%8C.csv`. `name` goes between quotes unescaped, so keep it
 * ASCII and free of quotes.
 */
function attachment(name: string, format: RosterFormat): string {
  return `attachment; filename="${name}.${format}"; filename*=UTF-8''${encodeURIComponent(`名册.${format}`)}`
}

export function rosterRoutes(app: ConsoleApp): void {
  const s = app.services

  // The one handler here that passes neither an actor nor any input on; the session hook still
  // guards it, as its path is not among the open ones.
  app.get(
    `${ROSTER}/member-types`,
    {
      schema: {
        operationId: 'memberTypes',
        summary: 'The kinds of member a room may hold',
        tags: ['roster'],
        response: { 200: envelope(MemberTypeOptions), ...REFUSALS },
      },
    },
    async (_req, reply) => answer(reply, await memberTypes(s)),
  )

  app.get(
    `${ROSTER}/rooms`,
    {
      schema: {
        operationId: 'listRooms',
        summary: 'Rooms of the community',
        description: 'Searched by part of a name, mobile or identity card, 50 a page.',
        tags: ['roster'],
        querystring: RoomQuery,
        response: { 200: envelope(RoomPage), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await listRooms(s, actorOf(req), req.query)),
  )

  app.post(
    `${ROSTER}/rooms`,
    {
      schema: {
        operationId: 'addRoom',
        summary: 'Add a room',
        tags: ['roster'],
        body: NewRoom,
        response: { 200: envelope(RoomDetail.properties.room), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await addRoom(s, actorOf(req), req.body)),
  )

  app.get(
    `${ROSTER}/rooms/:guid`,
    {
      schema: {
        operationId: 'roomDetail',
        summary: 'A room and its members',
        tags: ['roster'],
        params: Room,
        response: { 200: envelope(RoomDetail), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await roomDetail(s, actorOf(req), req.params.guid)),
  )

  app.post(
    `${ROSTER}/rooms/:guid/members`,
    {
      schema: {
        operationId: 'addMember',
        summary: 'Add a member to a room',
        tags: ['roster'],
        params: Room,
        body: MemberBody,
        response: { 200: envelope(MemberAnswer), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await addRosterMember(s, actorOf(req), req.params.guid, req.body)),
  )

  // Takes the same body as adding a member, with all fields required, so the page must send the
  // unchanged values along with the changed ones.
  app.post(
    `${ROSTER}/members/:xcuid`,
    {
      schema: {
        operationId: 'editMember',
        summary: 'Edit a member',
        tags: ['roster'],
        params: Member,
        body: MemberBody,
        response: { 200: envelope(MemberAnswer), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await editRosterMember(s, actorOf(req), req.params.xcuid, req.body)),
  )

  app.post(
    `${ROSTER}/members/:xcuid/remove`,
    {
      schema: {
        operationId: 'removeMember',
        summary: 'Remove a member',
        description: "The member's face photo goes with them; a room's last admin stays.",
        tags: ['roster'],
        params: Member,
        body: Type.Object({}, { additionalProperties: false }),
        response: { 200: envelope(Type.Null()), ...REFUSALS },
      },
    },
    async (req, reply) => {
      // The result is not used: the route declares `data` as null, and reaching the next line
      // means nothing was thrown.
      await removeRosterMember(s, actorOf(req), req.params.xcuid)
      return answer(reply, null)
    },
  )

  // Needs no services or actor: the file is built from the constant example line alone, by the
  // domain's roster file writer.
  app.get(
    `${ROSTER}/template`,
    {
      schema: {
        operationId: 'rosterTemplate',
        summary: 'The import template',
        description: 'The columns 楼栋, 单元, 房号, 姓名, 成员类型, 身份证, 手机号, 管理员 with one example line.',
        tags: ['roster'],
        querystring: FormatQuery,
        response: { 200: FILE_ANSWER, ...REFUSALS },
      },
    },
    async (req, reply) => {
      const format = req.query.format ?? 'xlsx'
      return reply
        .header('Content-Type', FILE_TYPES[format])
        .header('Content-Disposition', attachment('roster-template', format))
        .header('Cache-Control', 'no-store')
        .send(await writeRosterFile([TEMPLATE_EXAMPLE], format))
    },
  )

  app.get(
    `${ROSTER}/export`,
    {
      schema: {
        operationId: 'exportRoster',
        summary: 'Export the roster',
        description: 'Every placed room and member, in the columns of the import: importing it again changes nothing.',
        tags: ['roster'],
        querystring: FormatQuery,
        response: { 200: FILE_ANSWER, ...REFUSALS },
      },
    },
    async (req, reply) => {
      const format = req.query.format ?? 'xlsx'
      // Awaited before any header is set, so a refusal goes out as a normal envelope and not
      // labelled as a file download.
      const file = await exportRoster(s, actorOf(req), format)
      return reply
        .header('Content-Type', FILE_TYPES[format])
        .header('Content-Disposition', attachment('roster', format))
        .header('Cache-Control', 'no-store')
        .send(file)
    },
  )

  // This path is also listed in `MULTIPART` in the console's index; change both together, or the
  // write check will demand JSON and answer the upload with a 415. That check is also why 415
  // stands among the responses.
  app.post(
    `${ROSTER}/preview`,
    {
      schema: {
        operationId: 'previewRoster',
        summary: 'Preview a roster import',
        description:
          'Multipart with the file part `file`: .xlsx, or .csv in UTF-8 (with or without BOM) or GBK, columns by header name (楼栋, 单元, 房号, 姓名, 成员类型, 身份证, 手机号, 管理员). Nothing changes: the answer counts what would be added, changed and kept, and lists every refused line. Confirm with /roster/apply within an hour.',
        tags: ['roster'],
        consumes: ['multipart/form-data'],
        response: { 200: envelope(Preview), ...REFUSALS, 415: REFUSALS[400] },
      },
    },
    async (req, reply) => {
      // Stays undefined when no file part is named `file`, which is refused after the loop.
      let file: Buffer | undefined
      let name = ''
      try {
        // More than one file or four fields, or a file over `MAX_ROSTER_BYTES`, makes the parser
        // throw, which lands in the catch below.
        for await (const part of req.parts({ limits: { fileSize: MAX_ROSTER_BYTES, files: 1, fields: 4 } })) {
          if (part.type !== 'file') continue
          // Read even when the field name is wrong, because an unread file stream would keep the
          // loop from reaching the next part.
          const buffer = await part.toBuffer()
          if (part.fieldname === 'file') {
            file = buffer
            // The client chooses this name, so its length is capped: of 130 characters the first
            // 100 are passed on.
            name = part.filename.slice(0, 100)
          }
        }
      } catch (err) {
        // The order matters: the size error comes from the multipart library and gets its own
        // message first, an `ApiError` keeps its message and status, and anything else, such as a
        // broken body or a second file, becomes a plain 400.
        const code = (err as { code?: unknown }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') refuse('名册文件不能超过10MB')
        if (err instanceof ApiError) throw err
        throw new ApiError('上传数据格式不正确', 1, 400)
      }
      // `refuse` does not return, so from here on `file` is a Buffer.
      if (!file) refuse('请上传名册文件（字段 file）')
      return answer(reply, await previewRoster(s, actorOf(req), file, name))
    },
  )

  // The file is not sent again; the id alone names what the preview stored. An unknown, used or
  // stale id is for `applyRoster` to refuse, as the schema checks only its length.
  app.post(
    `${ROSTER}/apply`,
    {
      schema: {
        operationId: 'applyRoster',
        summary: 'Confirm a roster import',
        description:
          'Applies a preview as one transaction, or nothing: the counts of rooms and members changed. A preview applies once; one made stale by a change since is refused with the reason.',
        tags: ['roster'],
        body: ApplyBody,
        response: { 200: envelope(Applied), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await applyRoster(s, actorOf(req), req.body.previewId)),
  )
}
