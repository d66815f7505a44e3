/** A server status as a switch's position: any number but 0 is on (the catalogue reads an odd one as 0). */
export function isOn(status: number): boolean {
  return status !== 0
}
