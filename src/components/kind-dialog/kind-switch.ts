/** An alarm kind as the kind dialog holds it: `status` as the switch's position. */
export interface KindSwitch {
  id: number
  title: string
  status: boolean
  [field: string]: unknown
}
