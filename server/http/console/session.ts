/*
 * Signs admins in and out of the console and tells the page who is signed in. Sign-in and `me`
 * both answer with one profile shape, built from the staff row plus a lookup of its community's
 * name. The session travels in a cookie: sign-in fills it with the token staffSignIn returns, and
 * sign-out hands its value back to the domain before overwriting it.
 */
import { Type } from 'typebox'
import { DESK_SESSION_SECONDS, staffSignIn, staffSignOut } from '../../domain/staff'
import type { Services } from '../../domain/services'
import type { StaffRow } from '../../storage/store'
import { actorOf, answer, CONSOLE_API, CONSOLE_COOKIE, cookieValue, sessionCookie, type ConsoleApp } from './common'
import { envelope, Me, Refused, REFUSALS, SignInBody } from './schemas'

async function me(s: Services, staff: StaffRow): Promise<Me> {
  // If no community row is found, the profile carries an empty name instead of failing.
  const community = await s.store.community(staff.communityId)
  return {
    name: staff.name,
    mobile: staff.mobile,
    role: staff.role,
    community: community?.name ?? '',
    communityId: staff.communityId,
  }
}

export function sessionRoutes(app: ConsoleApp): void {
  const s = app.services

  app.post(
    `${CONSOLE_API}/sign-in`,
    {
      schema: {
        operationId: 'signIn',
        summary: 'Sign in',
        description:
          "An admin's mobile and password. Sets the `console_session` cookie (Path `/console/`, HttpOnly, SameSite=Strict). Five wrong passwords lock the mobile for 15 minutes; a guard's account is refused with HTTP 403.",
        tags: ['session'],
        security: [],
        body: SignInBody,
        response: { 200: envelope(Me), 400: Refused, 403: Refused },
      },
    },
    async (req, reply) => {
      const { token, staff } = await staffSignIn(s, req.body, { scope: 'console', address: req.ip })
      // A sign-in that throws never gets here, so it sets no cookie.
      reply.header('Set-Cookie', sessionCookie(req, token, DESK_SESSION_SECONDS))
      return answer(reply, await me(s, staff))
    },
  )

  app.post(
    `${CONSOLE_API}/sign-out`,
    {
      schema: {
        operationId: 'signOut',
        summary: 'Sign out',
        description: 'Ends the session on the server and clears the cookie.',
        tags: ['session'],
        response: { 200: envelope(Type.Null()), 400: Refused, 403: Refused },
      },
    },
    async (req, reply) => {
      await staffSignOut(s, cookieValue(req, CONSOLE_COOKIE))
      // The session is ended first; if that throws, the browser still holds its cookie and can
      // sign out again. A lifetime of 0 seconds then replaces the one set at sign-in.
      reply.header('Set-Cookie', sessionCookie(req, '', 0))
      return answer(reply, null)
    },
  )

  app.get(
    `${CONSOLE_API}/me`,
    {
      schema: {
        operationId: 'me',
        summary: 'The signed-in admin',
        tags: ['session'],
        response: { 200: envelope(Me), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await me(s, actorOf(req).staff)),
  )
}
