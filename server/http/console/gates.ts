/*
 * Puts an admin's work on gates and staff accounts onto HTTP: listing, adding, changing and
 * switching off. A request first passes the console's `onRequest` hook, which checks a write's
 * origin and content type, resolves the session cookie to an admin and stores that actor on the
 * request. The route's schema then checks parameters and body, and the handler makes one domain
 * call with the shared services and `actorOf(req)`. What comes back goes through `answer`; a
 * refusal thrown on the way is left to the console's error handler.
 */
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import {
  addConsoleStaff,
  listGates,
  listStaff,
  registerGate,
  renameGate,
  resetConsoleStaff,
  rotateGate,
  setConsoleStaffDisabled,
  setConsoleStaffRole,
  setGateDisabled,
} from '../../domain/console-gates'
import { actorOf, answer, CONSOLE_API, type ConsoleApp } from './common'
import {
  envelope,
  Gate,
  GateRename,
  GateToken,
  NewGate,
  NewStaff,
  Password,
  REFUSALS,
  Staff,
  StaffRoleBody,
  Switch,
} from './schemas'

/**
 * The same limit of 32 as `NewGate.deviceId`, so an id accepted at registration also fits in these
 * paths. Only the length is bounded here; whether such a gate exists is left to the domain call.
 */
const GateId = Type.Object({ deviceId: Type.String({ maxLength: 32 }) })
/**
 * Staff are addressed by a whole number from 1, so 0, a negative id or plain text ends at
 * validation and never reaches a handler.
 */
const StaffId = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** The server as the browser reached it, for the line that tries a gate's token. */
const originOf = (req: FastifyRequest) => `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`

/**
 * Expects the app with the TypeBox provider, which gives `req.params` and `req.body` their types
 * from the schemas below. It must run after the session hook is added, because the handlers read
 * the actor that hook sets.
 */
export function gateRoutes(app: ConsoleApp): void {
  const s = app.services
  const GATES = `${CONSOLE_API}/gates`
  const STAFF = `${CONSOLE_API}/staff`

  app.get(
    GATES,
    {
      schema: {
        operationId: 'listGates',
        summary: "The community's gates",
        description: 'Each with its online state, last record, passages today and how far its face sync has got.',
        tags: ['gates'],
        response: { 200: envelope(Type.Array(Gate)), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await listGates(s, actorOf(req))),
  )

  // `originOf(req)` goes along because the answer's `tryLine` needs an address the admin can
  // reach, and the request's own protocol and Host supply it.
  app.post(
    GATES,
    {
      schema: {
        operationId: 'registerGate',
        summary: 'Register a gate',
        description: 'Its token is in the answer, this once, with a curl line that tries it.',
        tags: ['gates'],
        body: NewGate,
        response: { 200: envelope(GateToken), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await registerGate(s, actorOf(req), req.body, originOf(req))),
  )

  app.post(
    `${GATES}/:deviceId`,
    {
      schema: {
        operationId: 'renameGate',
        summary: 'Rename a gate',
        tags: ['gates'],
        params: GateId,
        body: GateRename,
        response: { 200: envelope(Type.Object({ deviceId: Type.String(), site: Type.String() })), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await renameGate(s, actorOf(req), req.params.deviceId, req.body.site)),
  )

  // The body schema declares no fields, yet the console's write check still wants a JSON content
  // type, so the caller sends `{}`. The origin is passed as at registration, since the new token
  // also comes with a `tryLine`.
  app.post(
    `${GATES}/:deviceId/rotate`,
    {
      schema: {
        operationId: 'rotateGate',
        summary: "Rotate a gate's token",
        description: 'The old token stops working at once; the new one is in the answer, this once.',
        tags: ['gates'],
        params: GateId,
        body: Type.Object({}, { additionalProperties: false }),
        response: { 200: envelope(GateToken), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await rotateGate(s, actorOf(req), req.params.deviceId, originOf(req))),
  )

  // The body carries the wanted state, not a toggle: `{ disabled: true }` sent twice asks for the
  // same thing twice.
  app.post(
    `${GATES}/:deviceId/disabled`,
    {
      schema: {
        operationId: 'setGateDisabled',
        summary: 'Disable or enable a gate',
        tags: ['gates'],
        params: GateId,
        body: Switch,
        response: { 200: envelope(Type.Null()), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await setGateDisabled(s, actorOf(req), req.params.deviceId, req.body.disabled)),
  )

  app.get(
    STAFF,
    {
      schema: {
        operationId: 'listStaff',
        summary: "The community's staff",
        tags: ['staff'],
        response: { 200: envelope(Type.Array(Staff)), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await listStaff(s, actorOf(req))),
  )

  // The body has no password field: the first one comes back beside the new account, which is why
  // this answer wraps `Staff` in a larger object.
  app.post(
    STAFF,
    {
      schema: {
        operationId: 'addStaff',
        summary: 'Add a staff member',
        description:
          'A guard works the desk; an admin also this console. The first password is in the answer, this once.',
        tags: ['staff'],
        body: NewStaff,
        response: { 200: envelope(Type.Object({ staff: Staff, password: Type.String() })), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await addConsoleStaff(s, actorOf(req), req.body)),
  )

  app.post(
    `${STAFF}/:id/disabled`,
    {
      schema: {
        operationId: 'setStaffDisabled',
        summary: 'Disable or enable a staff member',
        description: "Disabling ends the account's sessions at once, on every process.",
        tags: ['staff'],
        params: StaffId,
        body: Switch,
        response: { 200: envelope(Staff), ...REFUSALS },
      },
    },
    async (req, reply) =>
      answer(reply, await setConsoleStaffDisabled(s, actorOf(req), req.params.id, req.body.disabled)),
  )

  // Answers with the password alone, not the account, unlike the other two changes to an existing
  // staff member.
  app.post(
    `${STAFF}/:id/reset`,
    {
      schema: {
        operationId: 'resetStaff',
        summary: "Reset a staff member's password",
        description: 'Every session of the account ends; the new password is in the answer, this once.',
        tags: ['staff'],
        params: StaffId,
        body: Type.Object({}, { additionalProperties: false }),
        response: { 200: envelope(Password), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await resetConsoleStaff(s, actorOf(req), req.params.id)),
  )

  app.post(
    `${STAFF}/:id/role`,
    {
      schema: {
        operationId: 'setStaffRole',
        summary: "Set a staff member's role",
        tags: ['staff'],
        params: StaffId,
        body: StaffRoleBody,
        response: { 200: envelope(Staff), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await setConsoleStaffRole(s, actorOf(req), req.params.id, req.body.role)),
  )
}
