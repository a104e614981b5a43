/** Wake-on-LAN: the canonical form of a MAC address and the magic packet that wakes it. */

const MAC_FORM = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;
const NOT_A_DEVICE = new Set(["00:00:00:00:00:00", "ff:ff:ff:ff:ff:ff"]);

/** Length of a magic packet: six 0xFF bytes, then the address sixteen times. */
export const MAGIC_PACKET_LENGTH = 102;

/**
 * The address as six lower-case pairs joined by ":", or null when it is not one device's
 * address ("-" separators and blanks around it are accepted; all zeros and broadcast are not).
 */
export function normalizeMac(text: string): string | null {
  const mac = text.trim().toLowerCase().replace(/-/g, ":");
  if (!MAC_FORM.test(mac) || NOT_A_DEVICE.has(mac)) return null;
  return mac;
}

/** The magic packet for the address, or null when the address is not valid. */
export function magicPacket(text: string): Uint8Array | null {
  const mac = normalizeMac(text);
  if (mac === null) return null;
  const address = mac.split(":").map((pair) => Number.parseInt(pair, 16));
  const packet = new Uint8Array(MAGIC_PACKET_LENGTH);
  packet.fill(0xff, 0, 6);
  for (let i = 0; i < 16; i++) packet.set(address, 6 + i * 6);
  return packet;
}

/**
 * This device's MAC address. A phone offers no wake-on-LAN, and a browser cannot read one, so
 * there is none here.
 */
export async function localMacAddress(): Promise<string | null> {
  return null;
}
