// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { isPrivateAddress } from './address'

describe('isPrivateAddress', () => {
  // Every IPv6 form that carries an IPv4 address is judged by that address.
  it.each([
    ['127.0.0.1', true],
    ['10.0.0.1', true],
    ['169.254.169.254', true],
    ['93.184.215.14', false],
    ['::', true],
    ['::1', true],
    ['::7f00:1', true],
    ['::127.0.0.1', true],
    ['::a00:1', true],
    ['::5db8:d70e', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['0:0:0:0:0:ffff:7f00:1', true],
    ['::ffff:0:7f00:1', true],
    ['::ffff:93.184.215.14', false],
    ['::ffff:5db8:d70e', false],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b:1::7f00:1', true],
    ['64:ff9b:1:ffff::5db8:d70e', true],
    ['2002:7f00:1::', true],
    ['2002:a9fe:a9fe::', true],
    ['2002:c0a8:101:1::1', true],
    ['2002:5db8:d70e::1', false],
    ['2001:0:7f00:1::5db8:d70e', true],
    ['2001:0:5db8:d70e::80ff:fffe', true],
    ['2001:0:5db8:d70e::a247:28f1', false],
    ['fec0::1', true],
    ['feff:ffff::1', true],
    ['fe80::1%eth0', true],
    ['fd00::1', true],
    ['2606:2800:220:1:248:1893:25c8:1946', false],
    ['not an address', true],
  ])('%s → %s', (address, refused) => {
    expect(isPrivateAddress(address)).toBe(refused)
  })
})
