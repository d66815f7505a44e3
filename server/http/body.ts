import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { MAX_PICTURE_BYTES, type Upload } from '../domain/pictures'
import { ApiError, refuse } from '../domain/errors'

// Reads a request body into plain fields (and at most one picture), turning
// every way a body can be broken into a refusal with a clear message.

export const JSON_BODY_LIMIT = 64 * 1024

/**
 * Multipart bodies for the routes of `app`'s scope. Registered per scope, only
 * where routes take files: the plugin adds two promise hooks to every request
 * of its scope (a clean-up of saved files, which nothing here saves), and the
 * owners' JSON-only routes are the ones asked for most.
 */
export function takeMultipart(app: FastifyInstance) {
  return app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024 } })
}

export const MULTIPART_LIMITS = {
  fileSize: MAX_PICTURE_BYTES,
  files: 1,
  fields: 30,
  fieldSize: 4096,
  parts: 32,
  headerPairs: 50,
}

/** Refusals for the errors Fastify and its multipart reader raise on bad input. */
export const INPUT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式，请以JSON提交',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
  FST_REQ_FILE_TOO_LARGE: '图片不能超过5MB',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_PARTS_LIMIT: '表单内容过多',
  FST_PROTO_VIOLATION: '表单字段名不合法',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '上传格式不正确',
  FST_MP_PREMATURE_CLOSE: '上传数据不完整',
  FST_INVALID_JSON_FIELD_ERROR: '表单字段格式不正确',
}

export function parseJson(text: string): unknown {
  if (text.trim() === '') return {}
  try {
    return JSON.parse(text)
  } catch {
    throw new ApiError('请求内容不是有效的JSON')
  }
}

export async function readMultipart(
  req: FastifyRequest,
  fileField = 'avatar',
): Promise<{ fields: Record<string, string>; upload: Upload | undefined }> {
  const fields: Record<string, string> = {}
  let upload: Upload | undefined
  let stray = false
  try {
    for await (const part of req.parts({ limits: MULTIPART_LIMITS })) {
      if (part.type === 'file') {
        // Read every file part to the end, even a stray one, so the stream completes.
        const buffer = await part.toBuffer()
        if (part.fieldname === fileField) upload = { buffer }
        else stray = true
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    const code = (err as { code?: unknown }).code
    throw new ApiError((typeof code === 'string' && INPUT_ERRORS[code]) || '上传数据格式不正确')
  }
  if (stray) refuse(`图片字段应为${fileField}`)
  return { fields, upload }
}
