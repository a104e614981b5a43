/*
 * Checks `normalizeMac` against a table of accepted and refused spellings, then checks the packet
 * `magicPacket` builds byte by byte and that it gives null for addresses `normalizeMac` refuses.
 */
import { describe, expect, it } from "vitest";
import { MAGIC_PACKET_LENGTH, magicPacket, normalizeMac } from "./wake_packet";

describe("normalizeMac", () => {
  // Broadcast and all-zero addresses have the right form, so their null rows exercise the
  // exclusion set, not the pattern.
  it.each([
    ["  0A-1B-2C-3D-4E-5F \n", "0a:1b:2c:3d:4e:5f"],
    ["0a:1b:2c:3d:4e:5f", "0a:1b:2c:3d:4e:5f"],
    ["0A:1b-2C:3d-4E:5f", "0a:1b:2c:3d:4e:5f"],
    ["ff:ff:ff:ff:ff:ff", null],
    ["FF-FF-FF-FF-FF-FF", null],
    ["00:00:00:00:00:00", null],
    ["0a:1b:2c:3d:4e", null],
    ["0a1b.2c3d.4e5f", null],
    ["0a:1b:2c:3d:4e:5f:60", null],
    ["0g:1b:2c:3d:4e:5f", null],
    ["0a:1b:2c:3d:4e:5", null],
    ["", null],
  ])("%j gives %j", (text, expected) => {
    expect(normalizeMac(text)).toBe(expected);
  });
});

describe("magicPacket", () => {
  it("is six 0xFF bytes followed by the address sixteen times", () => {
    const packet = magicPacket("01:02:03:04:05:06");
    expect(packet).not.toBeNull();
    // `expect` does not narrow the type, so the fallback only satisfies the compiler; an empty
    // array would fail the length check.
    const bytes = [...(packet ?? [])];
    expect(bytes).toHaveLength(MAGIC_PACKET_LENGTH);
    expect(bytes.slice(0, 6)).toEqual([255, 255, 255, 255, 255, 255]);
    // Copy `i` fills bytes 6 + 6i to 11 + 6i: the first is 6 to 11, the last 96 to 101, ending
    // exactly at length 102.
    for (let i = 0; i < 16; i++) expect(bytes.slice(6 + i * 6, 12 + i * 6)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("is null for an address that is not valid", () => {
    expect(magicPacket("ff:ff:ff:ff:ff:ff")).toBeNull();
    expect(magicPacket("not a mac")).toBeNull();
  });
});
