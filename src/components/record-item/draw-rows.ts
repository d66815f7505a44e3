import type { Directive } from 'vue'
import { RECORD_KIND, type AccessRecord, type RecordKind } from '@/api'
import { navigateTo } from '@/platform/pages'
import avatarDefault from '@/static/images/avatar-default.svg'
// Vant's cell look without its component: a row is drawn as the cell's own elements, with its
// classes, in 11 nodes (the component costs 16 and an instance). No Vant icon styles: the
// row draws no Vant icon.
import 'vant/es/style/base.css'
import 'vant/es/cell/index.css'
import './record-rows.css'

// The kind icon is a background drawn by a class, not a picture fetched per row.
const KIND_CLASSES: Record<RecordKind, string> = {
  [RECORD_KIND.entry]: 'record-item__kind--pass',
  [RECORD_KIND.exit]: 'record-item__kind--pass',
  [RECORD_KIND.exitReminder]: 'record-item__kind--reminder',
  [RECORD_KIND.entryReminder]: 'record-item__kind--reminder',
  [RECORD_KIND.assist]: 'record-item__kind--gate-guard',
}
const kindClass = (kind: number): string | undefined => (KIND_CLASSES as Record<number, string | undefined>)[kind]

const ROW_CLASS = 'van-cell van-cell--clickable record-item'

function element(tag: string, className: string, ...children: Node[]): HTMLElement {
  const el = document.createElement(tag)
  if (className) el.className = className
  el.append(...children)
  return el
}

/**
 * One row as Vant's cell draws it, with nothing of a record in it: each row is a copy, filled in,
 * one native call for its 11 nodes in place of one per node and attribute.
 */
function blankRow(): HTMLElement {
  const avatar = element('img', 'record-item__avatar')
  avatar.setAttribute('alt', '')
  const row = element(
    'div',
    ROW_CLASS,
    avatar,
    element(
      'div',
      'van-cell__title record-item__title',
      element('span', ''),
      element('div', 'van-cell__label record-item__time'),
    ),
    element('div', 'van-cell__value record-item__hint', element('span', '', document.createTextNode('点击查看详情'))),
    element('span', 'record-item__kind'),
  )
  row.setAttribute('role', 'button')
  row.tabIndex = 0
  return row
}

let blank: HTMLElement | undefined
// what a tap on a row opens
const recordOfRow = new WeakMap<Element, AccessRecord>()

function drawRow(record: AccessRecord): HTMLElement {
  blank ??= blankRow()
  const row = blank.cloneNode(true) as HTMLElement
  const avatar = row.firstElementChild as HTMLImageElement
  const title = avatar.nextElementSibling as HTMLElement
  const kind = row.lastElementChild as HTMLElement
  const icon = kindClass(record.warningType)
  // with no icon the hint takes both lines
  row.className = `${ROW_CLASS} type-${record.type}${icon ? '' : ' record-item--no-kind'}`
  avatar.src = record.avatar || avatarDefault
  ;(title.firstElementChild as HTMLElement).textContent = `出现在：${record.deviceTitle}`
  ;(title.lastElementChild as HTMLElement).textContent = record.recordTime
  if (icon) kind.className = `record-item__kind ${icon}`
  else kind.remove()
  recordOfRow.set(row, record)
  return row
}

function drawRows(records: readonly AccessRecord[]): DocumentFragment {
  const rows = document.createDocumentFragment()
  for (const record of records) rows.appendChild(drawRow(record))
  return rows
}

/** The list grew at its end: what came before is the same, element for element. */
function grewFrom<T>(list: readonly T[], head: readonly T[] | null | undefined): head is readonly T[] {
  if (!head || head.length > list.length) return false
  for (let i = 0; i < head.length; i++) if (list[i] !== head[i]) return false
  return true
}

/**
 * `v-rows="records"`: the element holds the records' rows, plain elements drawn here, not by Vue,
 * so a row costs its elements only. They are drawn before the element goes into the page, which
 * then takes them in whole; a longer list whose rows begin with the ones drawn (a page appended)
 * draws only what it added.
 */
export const vRows: Directive<HTMLElement, readonly AccessRecord[]> = {
  created(el, { value }) {
    el.append(drawRows(value))
  },
  updated(el, { value, oldValue }) {
    if (value === oldValue) return
    if (grewFrom(value, oldValue)) el.append(drawRows(value.slice(oldValue.length)))
    else el.replaceChildren(drawRows(value))
  },
}

function drawGroup(records: readonly AccessRecord[]): HTMLElement {
  const group = document.createElement('div')
  group.className = 'record-page__group'
  group.append(drawRows(records))
  return group
}

/**
 * Brings `list` from the pages drawn to these: a group of rows per page as it came. Pages added
 * at the end draw their own groups only, and the groups drawn before are left as they are.
 */
export function drawPages(
  list: HTMLElement,
  pages: readonly (readonly AccessRecord[])[],
  drawn: readonly (readonly AccessRecord[])[],
): void {
  if (pages === drawn) return
  if (grewFrom(pages, drawn)) list.append(...pages.slice(drawn.length).map(drawGroup))
  else list.replaceChildren(...pages.map(drawGroup))
}

/** A tap or an Enter anywhere in rows drawn here, handled once for all of them: opens that row’s record. */
export function openRecordRow(event: Event): void {
  const row = event.target instanceof Element ? event.target.closest('.record-item') : null
  const record = row ? recordOfRow.get(row) : undefined
  if (record) void navigateTo(`/pages/recordDetail/recordDetail?id=${encodeURIComponent(String(record.id))}`)
}
