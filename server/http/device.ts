/*
 * Gives face terminals their HTTP interface: reporting passages, syncing faces, fetching photos
 * and sending heartbeats. A hook checks the bearer token first and keeps the device beside the
 * request; a reported batch is then brought to one JSON shape whatever carried it, checked by a
 * validator that converts nothing, and handed to the domain together with the device. Refusals are
 * mostly thrown and turned into answers by one error handler. The same schemas check the input and
 * feed the OpenAPI document, so changing one changes both.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import swagger from '@fastify/swagger'
import Ajv from 'ajv'
import { Type } from 'typebox'
import {
  authenticateDevice,
  devicePicture,
  faceChanges,
  FUTURE_SECONDS,
  heartbeat,
  MAX_BATCH,
  PAST_SECONDS,
  REFUSAL_REASONS,
  SNAPSHOT_REFUSALS,
} from '../domain/devices'
import { reportEvents } from '../domain/gate-events'
import { ApiError, refuse } from '../domain/errors'
import { MAX_PICTURE_BYTES, type Upload } from '../domain/pictures'
import type { DeviceState } from '../storage/store'
import { INPUT_ERRORS, JSON_BODY_LIMIT, takeMultipart } from './body'
import { answer, answerErrors, BY_STATUS, failure, send } from './envelope'
import { typed } from './typed'

// The interface the community's face terminals speak: `/device/v1/…`, a
// bearer token per device, JSON in and the answer envelope out. The route
// schemas below check the requests and make the OpenAPI document a terminal
// vendor integrates from.

export const DEVICE_PREFIX = '/device/v1'

/** The terms the interface documents are under; a deployment names its own. */
export const API_LICENCE = { name: 'Proprietary', url: 'https://example.com/licence' }

/**
 * Filled by the token check and read through deviceOf. Weak keys let an entry go together with its
 * request, so nothing has to clean up.
 */
const devices = new WeakMap<FastifyRequest, DeviceState>()
/**
 * Holds the picture readBatch found, because the validated body has no place for it. A batch sent
 * as JSON has no entry, and the handler then passes undefined.
 */
const snapshots = new WeakMap<FastifyRequest, Upload>()

/**
 * A handler that somehow runs without the token check gets a 401 with code 2 here, not an
 * undefined device.
 */
function deviceOf(req: FastifyRequest): DeviceState {
  const device = devices.get(req)
  if (!device) throw new ApiError('设备未授权', 2, 401)
  return device
}

/**
 * Describes a success only: the code is fixed at 0, and the caller supplies the schema of `data`.
 * Refusals are described by a builder of their own.
 */
const envelope = (data: object) => ({
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: {
    code: { type: 'integer', enum: [0], description: '0: done' },
    msg: { type: 'string' },
    data,
  },
})

const refusal = (description: string) => ({
  description,
  type: 'object',
  properties: { code: { type: 'integer', enum: [1, 2] }, msg: { type: 'string' }, data: { type: 'null' } },
})

/** Every refusal of a whole request: the envelope with code 1 (2 for the token) and data null. */
const REFUSALS = {
  400: refusal('Malformed: the body, a field, a query value or a snapshot is not what this route takes; code 1'),
  401: refusal('The bearer token is missing, unknown or disabled; code 2'),
  413: refusal('Too large: a JSON body over 64 KB, a snapshot over 5 MB, or more parts than a batch has; code 1'),
  415: refusal('A content type this route does not take: JSON, or multipart/form-data for a snapshot; code 1'),
  503: refusal('The database cannot be reached: nothing was changed, send it again later; code 1'),
}

/**
 * A field not named here does not fail the batch: the validator is set to remove extras where
 * `additionalProperties` is false. A wrong type or an overlong id does refuse the whole batch with
 * a 400. The time limits stand only in the description of `at`, not as bounds, which leaves a
 * stale event to be refused singly while its neighbours are recorded.
 */
const Event = Type.Object(
  {
    id: Type.String({
      minLength: 1,
      maxLength: 64,
      description: "The device's own id of the event; sent again, the event is not recorded twice",
    }),
    xcuid: Type.String({ minLength: 1, maxLength: 64, description: 'The member the gate recognised' }),
    direction: Type.Unsafe<'in' | 'out'>({ type: 'string', enum: ['in', 'out'] }),
    // A JSON number only: the validator below converts nothing.
    at: Type.Integer({
      description: `Device time, unix seconds: at most ${FUTURE_SECONDS} s ahead of the server, at most ${PAST_SECONDS} s old`,
    }),
  },
  { additionalProperties: false },
)

/**
 * An empty list is refused, as is one longer than MAX_BATCH. The list is its own constant because
 * the form's description in the document reuses it, and the two must not drift apart.
 */
const Events = Type.Array(Event, { minItems: 1, maxItems: MAX_BATCH })
const Batch = Type.Object({ events: Events }, { additionalProperties: false })

/** The body as the document tells it: the batch as JSON, or as a form with the batch as text and a snapshot. */
const EVENTS_BODY = {
  content: {
    'application/json': { schema: Batch },
    'multipart/form-data': {
      schema: {
        type: 'object',
        required: ['events'],
        properties: {
          events: { ...Events, description: 'The batch, as JSON text' },
          snapshot: { type: 'string', format: 'binary' },
        },
      },
    },
  },
}

/**
 * The cursor is checked for length only; its meaning is left to faceChanges. Leaving it out is
 * valid and asks for the full list.
 */
const FacesQuery = Type.Object(
  { since: Type.Optional(Type.String({ maxLength: 100, description: 'The cursor of the last answer' })) },
  { additionalProperties: false },
)
/**
 * Takes any text as a name; whether this device may have that picture is decided in the handler.
 */
const PictureParams = Type.Object({ name: Type.String() })

/**
 * A refused event does not make the request fail: a batch of three with one unknown member is
 * still answered 200, with three results of which one is `refused` and carries a reason. A
 * terminal has to read each status and not just the HTTP code.
 */
const RESULTS = envelope({
  type: 'object',
  properties: {
    results: {
      type: 'array',
      description: 'One per event, in the order sent',
      items: {
        type: 'object',
        required: ['id', 'status'],
        properties: {
          id: { type: 'string' },
          status: { type: 'string', enum: ['recorded', 'duplicate', 'refused'] },
          reason: { type: 'string', enum: REFUSAL_REASONS },
          snapshot: {
            type: 'string',
            enum: SNAPSHOT_REFUSALS,
            description:
              "Only on a recorded event whose batch sent a snapshot that was not kept: `over_quota`, the gate's snapshot bytes of this hour are spent (the setting SNAPSHOT_BYTES_PER_HOUR). The event is recorded without a picture",
          },
          records: {
            type: 'array',
            description: 'The records the event made: the passage first, then the reminders its rules raised',
            items: {
              type: 'object',
              properties: {
                id: { type: 'integer' },
                kind: {
                  type: 'integer',
                  description: '1 进入记录, 2 外出记录, 3 外出提醒, 4 进入提醒, 5 门岗协助',
                },
              },
            },
          },
        },
      },
    },
  },
})

/**
 * Additions, changes and removals share one list, told apart by `removed`. The cursor sits beside
 * the list and belongs to the whole page, not to a single change.
 */
const FACES = envelope({
  type: 'object',
  properties: {
    cursor: { type: 'string', description: 'Opaque; send it as `since` next time' },
    changes: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          xcuid: { type: 'string' },
          username: { type: 'string' },
          roomName: { type: 'string' },
          picture: {
            type: ['string', 'null'],
            description: 'Path of the face photo, fetched with the same bearer token; null when none',
          },
          removed: { type: 'boolean', description: 'The member is gone: forget the face' },
        },
      },
    },
  },
})

/** Fastify's validator, less its conversions (`"0x10"`, `true`, `null` and `[1]` would pass as numbers). */
const strictValidator = new Ajv({
  coerceTypes: false,
  useDefaults: true,
  removeAdditional: true,
  allErrors: false,
  formats: { binary: true },
})

/** The batch from a JSON body, or from a multipart body with its snapshot. */
async function readBatch(req: FastifyRequest): Promise<void> {
  // Runs before validation. A JSON body is already parsed and passes untouched; a form is unpacked
  // here and put into `req.body`, so that the route's schema checks it in the same way.
  if (!req.isMultipart()) return
  let events: string | undefined
  try {
    // The parts come as a stream and in either order, so text and picture are both kept until the
    // loop ends. A second file or a fifth field goes over the limits, and the reader raises its
    // own error.
    for await (const part of req.parts({
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 4, fieldSize: JSON_BODY_LIMIT },
    })) {
      if (part.type === 'file') {
        // Reading the file enforces the size limit: a picture over MAX_PICTURE_BYTES throws here,
        // and the catch below keeps the status of that error.
        const buffer = await part.toBuffer()
        if (part.fieldname !== 'snapshot') refuse('文件字段应为snapshot')
        snapshots.set(req, { buffer })
      } else if (part.fieldname === 'events' && typeof part.value === 'string') {
        // The reader cuts a long field short without a word: as large as a JSON body may be, and no larger.
        if (part.valueTruncated) throw new ApiError(INPUT_ERRORS.FST_ERR_CTP_BODY_TOO_LARGE ?? '请求内容过大', 1, 413)
        // If the field is sent more than once, the last one counts. Fields with other names are
        // passed over.
        events = part.value
      }
    }
  } catch (err) {
    // The reader's own refusals keep their status (413 for a limit); a broken stream is a 400.
    const status = (err as { statusCode?: unknown }).statusCode
    // An ApiError from inside the loop and a reader error with status 413 go on unchanged; an
    // error with no status, or with one of 500 and above, becomes the 400 below.
    if (err instanceof ApiError || (typeof status === 'number' && status < 500)) throw err
    throw new ApiError('上传数据格式不正确', 1, 400)
  }
  // A form with only a snapshot ends here, since a picture without events has nothing to belong
  // to.
  if (events === undefined) throw new ApiError('缺少 events 字段', 1, 400)
  let batch: unknown
  try {
    // Only the syntax is settled here. The text `42` parses without trouble and is refused later
    // by the schema, while `[{…}]` is wrapped as `{ events: [{…}] }` below and so passes the same
    // check as the full form.
    batch = JSON.parse(events)
  } catch {
    throw new ApiError('events 不是有效的JSON', 1, 400)
  }
  // The field holds the batch, or just its list.
  req.body = Array.isArray(batch) ? { events: batch } : batch
}

/** The device routes, with their own OpenAPI document; register after the API (its body parsers). */
export async function device(app: FastifyInstance): Promise<void> {
  const services = app.services
  await takeMultipart(app)
  // Registered and awaited before the routes, because the plugin gathers them as they are added; a
  // route declared earlier would be absent from the document.
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: '邻安哨 device interface',
        version: '1',
        description:
          'What a face terminal at a gate speaks to the server: report passages, sync the faces of the community, say it is alive. Every request carries `Authorization: Bearer <token>` (from `npm run device -- add`). Answers are the envelope `{ code, msg, data }`: code 0 with data, code 1 with a reason, code 2 (HTTP 401) when the token is missing, unknown or disabled.',
        license: API_LICENCE,
      },
      servers: [{ url: '/', description: 'This server' }],
      components: { securitySchemes: { device: { type: 'http', scheme: 'bearer' } } },
      security: [{ device: [] }],
    },
    // The route checks one batch whatever carried it; the document shows both ways to carry it.
    transform: ({ schema, url }) =>
      url === `${DEVICE_PREFIX}/events` ? { schema: { ...schema, body: EVENTS_BODY }, url } : { schema, url },
  })

  // This stage comes before the body is parsed, so a terminal without a valid token is turned away
  // before its batch or snapshot is read.
  app.addHook('onRequest', async (req, reply) => {
    // The document itself can be fetched without a token. The comparison uses the route's pattern,
    // not the requested address, so a query string makes no difference.
    if (req.routeOptions.url === `${DEVICE_PREFIX}/openapi.json`) return
    try {
      devices.set(req, await authenticateDevice(services, req.headers.authorization))
    } catch (err) {
      // HTTP wants a 401 to name the scheme it expects. Other failures, such as an unreachable
      // database, are thrown on without the header, so a terminal does not mistake them for a bad
      // token.
      if (err instanceof ApiError && err.status === 401) reply.header('WWW-Authenticate', 'Bearer')
      throw err
    }
  })

  // A gate says what it means: no text for a number, no list for a text.
  app.setValidatorCompiler(({ schema }) => strictValidator.compile(schema))
  // Only JSON, and multipart for a snapshot: any other content type is answered 415.
  app.removeContentTypeParser('text/plain')
  // What the token check, readBatch, the validator and the handlers throw ends up here, so none of
  // those places has to build the answer for its own errors.
  app.setErrorHandler(answerErrors(BY_STATUS))

  const routes = typed(app)
  // The picture does not travel in the checked body: readBatch leaves it in `snapshots`, and the
  // handler picks it up by request. One snapshot serves the whole batch, whatever the number of
  // events in it.
  routes.post(
    `${DEVICE_PREFIX}/events`,
    {
      preValidation: readBatch,
      schema: {
        operationId: 'reportEvents',
        summary: 'Report passages',
        description: `A batch of up to ${MAX_BATCH} events, as JSON, or as multipart/form-data with the batch (JSON) in the text field \`events\` and a snapshot picture (JPEG, PNG or WebP) in the file part \`snapshot\`. A batch sent again after a lost answer records nothing twice. An event more than ${FUTURE_SECONDS} s in the future, older than ${PAST_SECONDS} s, of an unknown member, of a member of another community, or with an \`id\` or \`xcuid\` that is not well-formed text (a lone UTF-16 surrogate, a NUL) is refused with its reason while the rest of the batch goes on. A snapshot past the gate's hourly budget of snapshot bytes is not kept: its events are recorded without it, each saying \`snapshot: over_quota\`. Snapshots are kept for a set time (30 days unless set otherwise), then removed; the records stay.`,
        tags: ['device'],
        body: Batch,
        response: { 200: RESULTS, ...REFUSALS },
      },
    },
    async (req, reply) =>
      answer(reply, await reportEvents(services, deviceOf(req), req.body.events, snapshots.get(req))),
  )

  // No 413 or 415 is declared, as the route reads no body. The cursor goes to faceChanges as sent,
  // or as undefined on a first sync.
  routes.get(
    `${DEVICE_PREFIX}/faces`,
    {
      schema: {
        operationId: 'syncFaces',
        summary: 'Sync faces',
        description:
          'The members of the community whose face photo or name was added, changed or removed after the cursor, and the members removed; without `since`, every member. An empty list means up to date. Changes come in pages: ask again with the new cursor until the list is empty.',
        tags: ['device'],
        querystring: FacesQuery,
        response: { 200: FACES, 400: REFUSALS[400], 401: REFUSALS[401], 503: REFUSALS[503] },
      },
    },
    async (req, reply) => answer(reply, await faceChanges(services, deviceOf(req), req.query.since)),
  )

  routes.get(
    `${DEVICE_PREFIX}/pictures/:name`,
    {
      schema: {
        operationId: 'facePhoto',
        summary: 'A face photo',
        description: 'The picture a face sync named, with the same bearer token.',
        tags: ['device'],
        params: PictureParams,
        response: {
          200: Type.Unsafe<Buffer>({
            description: 'The picture (JPEG, PNG or WebP)',
            type: 'string',
            format: 'binary',
          }),
          401: REFUSALS[401],
          404: refusal('No such picture of this community; code 1'),
          503: REFUSALS[503],
        },
      },
    },
    async (req, reply) => {
      const { name } = req.params
      // The permission check comes before the read, so storage is not touched for a name this
      // device may not have. A forbidden name and a picture that cannot be found both end as
      // undefined and get the same 404, which does not reveal that another community's picture
      // exists.
      const picture = (await devicePicture(services, deviceOf(req), name))
        ? await services.pictures.read(name)
        : undefined
      if (!picture) return send(reply, 404, failure(1, '图片不存在'))
      // The picture goes out as bare bytes, not in the envelope. `private` keeps shared caches
      // from storing a face, and 86400 seconds let the terminal itself reuse it for 24 hours.
      return reply
        .code(200)
        .header('Content-Type', picture.contentType)
        .header('Cache-Control', 'private, max-age=86400')
        .send(picture.data)
    },
  )

  // No body schema is given, because the token already says which device is alive. At one beat
  // every 30 s, those at 30, 60 and 90 s can be lost before the 2 minutes are up; the one at 120 s
  // comes right at the limit.
  routes.post(
    `${DEVICE_PREFIX}/heartbeat`,
    {
      schema: {
        operationId: 'heartbeat',
        summary: 'Say the device is alive',
        description:
          'Notes the last contact; a device not heard from for 2 minutes shows as offline. Send one every 30 s.',
        tags: ['device'],
        response: {
          200: envelope({
            type: 'object',
            properties: { serverTime: { type: 'integer', description: 'Server time, unix seconds' } },
          }),
          401: REFUSALS[401],
          415: REFUSALS[415],
          503: REFUSALS[503],
        },
      },
    },
    async (req, reply) => answer(reply, await heartbeat(services, deviceOf(req))),
  )

  // `hide` keeps this route out of the document it serves. The document is asked for on request,
  // when the routes above have been registered, and is sent as it is, without the envelope, so
  // that OpenAPI tools can read it.
  app.get(`${DEVICE_PREFIX}/openapi.json`, { schema: { hide: true } }, async (_req, reply) =>
    send(reply, 200, app.swagger()),
  )
}
